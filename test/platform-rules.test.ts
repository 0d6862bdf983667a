// The rules that differ by system, run here for macOS and Windows (and Linux beside them): where
// the user's data lives, where a browser is looked for and what a user reads when none is, the
// menu and its Command or Ctrl shortcuts, the room left for the macOS window buttons, what
// "Share" does, the one-copy lock's address, and which names a Windows folder cannot hold.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { userDataDir } from '../src/main/base/paths';
import { browserCandidates, noBrowserMessage } from '../src/main/platform/browser';
import { buildMenuModel } from '../src/main/app/menu';
import { lockAddress } from '../src/main/app/instance';
import { acceleratorOfKey, acceleratorText, shareMode, toolbarInset, windowButtonsInset } from '../src/shared/platform';
import { fileNameProblem } from '../src/shared/file-names';
import { openAddressCommand } from '../src/main/platform/external';
import { strings } from '../src/shared/strings';

// The environment, the system's name and the home folder all come in as arguments, so each
// system's rule runs on any computer and the real environment plays no part.
test('the user\'s data: Application Support on macOS, the roaming application data on Windows, names with spaces and accents kept', () => {
  assert.equal(userDataDir({}, 'darwin', '/Users/zoë'), '/Users/zoë/Library/Application Support/Vazorura Divuvuv');
  // APPDATA decides when it is set. The next case leaves it out, and the path is then built from
  // the home folder: D:\Perfiles\ana gives D:\Perfiles\ana\AppData\Roaming. Backslashes are
  // expected even when the tests run on Linux, so paths must be joined by the rules of the system
  // named, not of the one running.
  assert.equal(userDataDir({ APPDATA: 'C:\\Users\\Zoë Núñez\\AppData\\Roaming' }, 'win32', 'C:\\Users\\Zoë Núñez'), 'C:\\Users\\Zoë Núñez\\AppData\\Roaming\\Vazorura Divuvuv');
  assert.equal(userDataDir({}, 'win32', 'D:\\Perfiles\\ana'), 'D:\\Perfiles\\ana\\AppData\\Roaming\\Vazorura Divuvuv');
  // The override is the whole answer: it beats the system's own place, and the program's folder
  // name is not added to it.
  assert.equal(userDataDir({ VAZORURA_USER_DATA: 'E:\\Himnario datos' }, 'win32', 'C:\\Users\\ana'), 'E:\\Himnario datos');
  assert.equal(userDataDir({}, 'linux', '/home/ana'), '/home/ana/.config/Vazorura Divuvuv');
  // The lock: a named pipe on Windows (no socket file there), one per user-data folder.
  const pipe = lockAddress('C:\\Users\\ana\\AppData\\Roaming\\Vazorura Divuvuv', 'win32')!;
  // The pattern is anchored at both ends: after the fixed prefix come 24 lower-case hex digits and
  // nothing else, so no backslash or letter of the folder's path shows up in the pipe's name.
  assert.match(pipe, /^\\\\\.\\pipe\\vazorura-divuvuv-[0-9a-f]{24}$/);
  // Two users' folders must give two pipes, or one user's running copy would hold the lock of the
  // other.
  assert.notEqual(pipe, lockAddress('C:\\Users\\bea\\AppData\\Roaming\\Vazorura Divuvuv', 'win32'));
});

test('a browser is looked for in each system\'s own places, Edge first on Windows, where it always is', () => {
  const mac = browserCandidates('darwin', {}, '/Users/ana');
  assert.equal(mac[0], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
  assert.ok(mac.includes('/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'));
  const win = browserCandidates('win32', { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\Zoë\\AppData\\Local' }, 'C:\\Users\\Zoë');
  assert.equal(win[0], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
  // A path that is not in the list has index -1, so this fails if Chrome is missing as well as if
  // it comes before Edge.
  assert.ok(win.indexOf('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe') > win.indexOf('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'));
  assert.ok(win.includes('C:\\Users\\Zoë\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'));
  // Catches a path joined with the separator of the computer running the tests.
  assert.ok(win.every((p) => !p.includes('/')), 'Windows paths only');
  // The home folder is given here, yet nothing is built from it, unlike the user-data folder
  // above, which falls back on it.
  assert.deepEqual(browserCandidates('win32', {}, 'C:\\Users\\ana'), [], 'nothing guessed without the system\'s folders');

  const messages = { darwin: noBrowserMessage('darwin'), win32: noBrowserMessage('win32'), linux: noBrowserMessage('linux') };
  for (const text of Object.values(messages)) assert.match(text, /^Vazorura Divuvuv needs a Chromium-family browser to draw its windows, and none was found\.\nLooked for: /);
  assert.match(messages.darwin, /in \/Applications or ~\/Applications/);
  assert.match(messages.win32, /Looked for: Microsoft Edge, Google Chrome or Chromium\.\nMicrosoft Edge comes with Windows/);
  // Both texts are joined so that one check covers them; the install command belongs to the Linux
  // message alone.
  assert.doesNotMatch(messages.win32 + messages.darwin, /apt-get/);
  assert.match(messages.linux, /sudo apt-get install chromium/);
});

test('the menu: the application menu first on macOS only, and its shortcuts with Command on macOS and Ctrl elsewhere', () => {
  // The cast goes through unknown, so the compiler does not compare these texts with what the menu
  // expects; a mismatch shows only when the model is built.
  const texts = strings('en') as unknown as Parameters<typeof buildMenuModel>[1];
  const mac = buildMenuModel('en', texts, 'darwin', { name: 'vazorura.example' });
  const win = buildMenuModel('en', texts, 'win32', { name: 'vazorura.example' });
  assert.deepEqual(mac.menus.map((m) => m.id), ['app', 'edit', 'projector', 'view', 'window', 'help']);
  assert.deepEqual(win.menus.map((m) => m.id), ['edit', 'projector', 'view', 'window', 'help']);
  // Compares the model by identity to choose how shortcuts are written: the mac object gets the
  // macOS signs and any other model the Windows words. Every projector item needs an accelerator
  // for this.
  const shortcuts = (model: typeof mac) => model.menus.find((m) => m.id === 'projector')!.items.map((i) => [i.action, acceleratorText(i.accelerator!, model === mac ? 'darwin' : 'win32')]);
  assert.deepEqual(shortcuts(mac), [['projectorOpen', '⌘P'], ['projectorClose', '⇧⌘P'], ['projectorBlank', '⌘B']]);
  assert.deepEqual(shortcuts(win), [['projectorOpen', 'Ctrl+P'], ['projectorClose', 'Ctrl+Shift+P'], ['projectorBlank', 'Ctrl+B']]);

  // Builds a key event with all four modifiers off; mods is spread last so that it overrides them.
  const key = (k: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({ key: k, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods });
  // Each row holds a name, the system, the event and the accelerator expected, where null means
  // the key is no shortcut. The answer keeps the form CmdOrCtrl on both systems. With Shift held
  // the key arrives as "P", and must still give CmdOrCtrl+Shift+P. An extra modifier rules a match
  // out: B with Command and Ctrl gives null, though Command+B alone is a shortcut.
  const cases: [string, string, ReturnType<typeof key>, string | null][] = [
    ['Command+P on macOS', 'darwin', key('p', { metaKey: true }), 'CmdOrCtrl+P'],
    ['Command+Shift+P on macOS', 'darwin', key('P', { metaKey: true, shiftKey: true }), 'CmdOrCtrl+Shift+P'],
    ['Ctrl+P on macOS is not the shortcut', 'darwin', key('p', { ctrlKey: true }), null],
    ['Command+Ctrl+B on macOS', 'darwin', key('b', { metaKey: true, ctrlKey: true }), null],
    ['Ctrl+B on Windows', 'win32', key('b', { ctrlKey: true }), 'CmdOrCtrl+B'],
    ['Ctrl+Shift+P on Windows', 'win32', key('P', { ctrlKey: true, shiftKey: true }), 'CmdOrCtrl+Shift+P'],
    ['the Windows key with P is the system\'s', 'win32', key('p', { metaKey: true }), null],
    ['AltGr (Ctrl+Alt) on Windows types a letter', 'win32', key('p', { ctrlKey: true, altKey: true }), null],
    ['a letter without a shortcut', 'win32', key('s', { ctrlKey: true }), null],
  ];
  for (const [name, platform, ev, expected] of cases) assert.equal(acceleratorOfKey(ev, platform), expected, name);
});

test('the macOS window buttons over the toolbar, and "Share" by system', () => {
  assert.equal(toolbarInset('darwin'), 84);
  assert.equal(toolbarInset('darwin', false), 0, 'a window with its own title bar leaves no gap');
  assert.deepEqual(windowButtonsInset('darwin'), { x: 14, y: 16 });
  // Elsewhere the inset is 0, a width that can still be used in sums, while the buttons' position
  // is null because there is none to give.
  for (const p of ['win32', 'linux']) {
    assert.equal(toolbarInset(p), 0);
    assert.equal(windowButtonsInset(p), null);
  }
  // map also hands over the index and the array, so shareMode must not take a second parameter
  // that changes its answer.
  assert.deepEqual(['darwin', 'win32', 'linux'].map(shareMode), ['share-menu', 'clipboard', 'clipboard']);
});

test('an address goes to each system\'s opener as one argument with nothing in it a command line could split', () => {
  const address = 'mailto:soporte@vazorura.example?subject=Soporte Vazorura Divuvuv "macOS"';
  // Each space becomes %20 and each double quote %22, while the "?", "=" and "@" that give the
  // address its structure stay as they are.
  const href = 'mailto:soporte@vazorura.example?subject=Soporte%20Vazorura%20Divuvuv%20%22macOS%22';
  assert.deepEqual(openAddressCommand(address, 'win32'), { command: 'rundll32', args: ['url.dll,FileProtocolHandler', href] });
  assert.deepEqual(openAddressCommand(address, 'darwin'), { command: 'open', args: [href] });
  assert.deepEqual(openAddressCommand('https://vazorura.example/a b', 'linux'), { command: 'xdg-open', args: ['https://vazorura.example/a%20b'] });
});

test('names a Windows folder cannot hold, and the same names elsewhere', () => {
  // The columns are the name, the answer on Windows and the answer elsewhere. Device names match
  // in either case and with an extension, but only as the whole part before the dot: con.mp3 is
  // refused and CONSOLE.mp3 is not. The name ".." also ends in a dot, yet must be reported as
  // relative, so that rule has to win over the one about endings.
  const cases: [string, string | null, string | null][] = [
    ['007.mp3', null, null],
    ['Señor, ¡alabado!.jpg', null, null],
    ['CON', 'a name Windows keeps for a device', null],
    ['con.mp3', 'a name Windows keeps for a device', null],
    ['LPT1.txt', 'a name Windows keeps for a device', null],
    ['CONSOLE.mp3', null, null],
    ['a:b.mp3', 'a character Windows does not allow in names', null],
    ['what?.jpg', 'a character Windows does not allow in names', null],
    ['a\\b', 'a character Windows does not allow in names', null],
    ['trailing.', 'a dot or space at its end, which Windows drops', null],
    ['trailing ', 'a dot or space at its end, which Windows drops', null],
    ['..', 'an empty or relative name', 'an empty or relative name'],
    ['a/b', 'a "/"', 'a "/"'],
  ];
  for (const [name, win, other] of cases) {
    assert.equal(fileNameProblem(name, 'win32'), win, `${name} on Windows`);
    assert.equal(fileNameProblem(name, 'darwin'), other, `${name} on macOS`);
  }
});

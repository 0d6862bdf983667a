import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorBoxCommand, folderPickerCommand, openPath, openPathCommand, pickFolder } from './dialogs';

/** A folder holding fake programs that log their arguments, one per line, and answer as told. */
function fakeBin(programs: Record<string, { out?: string; code?: number }>): { dir: string; argsOf: (name: string) => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'hymnal-bin-'));
  for (const [name, { out = '', code = 0 }] of Object.entries(programs)) {
    const p = join(dir, name);
    // The script sticks to what the shell itself provides, because PATH holds nothing but the fake
    // folder while it runs. The output sits in single quotes, so "$(Music)" is printed as it
    // stands; an output holding a single quote would end the quoting early.
    writeFileSync(p, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${dir}/${name}.args"; done\nprintf '%s' '${out}'\nexit ${code}\n`);
    // findOnPath accepts only files with execute permission, and spawn needs it too.
    chmodSync(p, 0o755);
  }
  return {
    dir,
    // The log ends in a newline, so "a\nb\n" splits into a, b and an empty piece that slice drops.
    // No log exists when the program was not run or got no arguments, which reads as an empty
    // list.
    argsOf: (name) => (existsSync(join(dir, `${name}.args`)) ? readFileSync(join(dir, `${name}.args`), 'utf8').split('\n').slice(0, -1) : []),
  };
}

async function withPath<T>(dir: string, run: () => Promise<T>): Promise<T> {
  const saved = process.env['PATH'];
  process.env['PATH'] = dir;
  try {
    // The await matters: without it, finally would restore PATH as soon as the promise was handed
    // back, while the call might still be running.
    return await run();
  } finally {
    process.env['PATH'] = saved;
  }
}

test('the folder picker per system', () => {
  const none = () => null;
  const mac = folderPickerCommand({ title: 'Pick "it"' }, 'darwin', none);
  assert.equal(mac?.command, 'osascript');
  assert.equal(mac?.args.at(-1), 'Pick "it"', 'the title is an argument, not part of the script');
  assert.ok(!mac?.args.slice(0, -1).some((a) => a.includes('Pick')));
  // zenity is asked for first, so a finder that knows only kdialog shows the second choice being
  // reached.
  assert.equal(folderPickerCommand({}, 'linux', (n) => (n[0] === 'kdialog' ? '/bin/kdialog' : null))?.command, '/bin/kdialog');
  assert.equal(folderPickerCommand({}, 'linux', none), null);
  assert.deepEqual(openPathCommand('/a b', 'darwin'), { command: 'open', args: ['/a b'] });
  assert.deepEqual(openPathCommand('/a b', 'linux'), { command: 'xdg-open', args: ['/a b'] });
  const picker = folderPickerCommand({ title: 'Elige "la" carpeta; $(x)', start: 'C:\\Música' }, 'win32', none)!;
  assert.equal(picker.command, 'powershell.exe');
  assert.ok(picker.args.includes('-STA'));
  assert.ok(picker.args.every((a) => !a.includes('carpeta') && !a.includes('Música')), 'the title and folder are not in the script');
  assert.deepEqual(picker.env, { VAZORURA_PICKER_TITLE: 'Elige "la" carpeta; $(x)', VAZORURA_PICKER_START: 'C:\\Música' });
});

test('Windows\' file manager gets the path quoted as written, whatever it holds', () => {
  // Each pair is a path and the one argument expected for it. Trailing backslashes go, except
  // after a bare drive, since "E:" alone means the current folder on that drive.
  const cases: [string, string][] = [
    ['C:\\Users\\Zoë Núñez\\Music\\Himnos, 2024', '"C:\\Users\\Zoë Núñez\\Music\\Himnos, 2024"'],
    ['D:\\Himnario\\', '"D:\\Himnario"'],
    ['E:\\', '"E:\\"'],
    ['\\\\server\\share\\himnos', '"\\\\server\\share\\himnos"'],
  ];
  for (const [path, arg] of cases) assert.deepEqual(openPathCommand(path, 'win32'), { command: 'explorer.exe', args: [arg], verbatim: true }, path);
});

test('a path past Windows\' 260 characters is refused with a reason before the file manager is asked', async () => {
  // 3 + 40 × 8 + 6 = 329 characters. The refusal comes before any program is started, so this runs
  // on every system.
  const long = `C:\\${'carpeta\\'.repeat(40)}himnos`;
  assert.match(await openPath(long, 'win32'), /is \d+ characters long, past the 260 that Windows' file manager opens/);
});

test('pickFolder answers the chosen folder, or null when cancelled', { skip: process.platform === 'darwin' }, async () => {
  // Both the final newline and the slash before it must be gone from the answer.
  const chosen = fakeBin({ zenity: { out: '/home/u/My $(Music)/\n' } });
  const cancelled = fakeBin({ zenity: { code: 1 } });
  // Exit status 1 counts as a cancel and gives null; any other failure, such as 5 here, must
  // reject.
  const broken = fakeBin({ kdialog: { code: 5 } });
  try {
    assert.equal(await withPath(chosen.dir, () => pickFolder({ title: 'T $(touch x)' })), '/home/u/My $(Music)');
    assert.ok(chosen.argsOf('zenity').includes('--title=T $(touch x)'));
    assert.ok(chosen.argsOf('zenity').includes('--directory'));
    assert.equal(await withPath(cancelled.dir, () => pickFolder()), null);
    await assert.rejects(withPath(broken.dir, () => pickFolder()), /folder picker failed/);
    // A folder that does not exist yields no program at all, so the call rejects before starting
    // anything.
    await assert.rejects(withPath(join(broken.dir, 'none'), () => pickFolder()), /no folder picker/);
  } finally {
    for (const b of [chosen, cancelled, broken]) rmSync(b.dir, { recursive: true, force: true });
  }
});

test('openPath hands the path over as one argument', { skip: process.platform !== 'linux' }, async () => {
  const ok = fakeBin({ 'xdg-open': {} });
  const failing = fakeBin({ 'xdg-open': { code: 4 } });
  try {
    assert.equal(await withPath(ok.dir, () => openPath('/tmp/a b;$(x)')), '');
    assert.deepEqual(ok.argsOf('xdg-open'), ['/tmp/a b;$(x)']);
    // The fake writes nothing to stderr, so openPath falls back to naming the exit status.
    assert.match(await withPath(failing.dir, () => openPath('/tmp')), /status 4/);
    // xdg-open is not looked up beforehand: spawn itself fails, and openPath turns that into text
    // instead of rejecting.
    assert.match(await withPath(join(ok.dir, 'none'), () => openPath('/tmp')), /cannot run xdg-open/);
  } finally {
    for (const b of [ok, failing]) rmSync(b.dir, { recursive: true, force: true });
  }
});

test('the error box names its title and text as arguments, never inside a script or through a shell', () => {
  const title = 'Vazorura Divuvuv';
  const text = 'It cannot start: "/data/it\'s here" $(rm -rf ~) `x`';
  const mac = errorBoxCommand(title, text, 'darwin')!;
  assert.equal(mac.command, 'osascript');
  // The order is fixed by the script, which reads item 1 as the title and item 2 as the message.
  assert.deepEqual(mac.args.slice(-2), [title, text]);
  assert.ok(mac.args.slice(0, -2).every((a) => !a.includes(text)));
  // PowerShell would run whatever follows -Command as script: the texts go in the environment.
  const win = errorBoxCommand(title, text, 'win32')!;
  assert.equal(win.command, 'powershell.exe');
  assert.equal(win.args.at(-2), '-Command');
  assert.ok(win.args.every((a) => !a.includes(text) && !a.includes(title)));
  assert.deepEqual(win.env, { VAZORURA_BOX_TITLE: title, VAZORURA_BOX_TEXT: text });
  const display = process.env.DISPLAY;
  // Without a display the Linux branch gives null before looking for a program. Any non-empty
  // value will do, as the commands are only built here, not run.
  process.env.DISPLAY = ':99';
  try {
    const zenity = errorBoxCommand(title, text, 'linux', (names) => (names.includes('zenity') ? '/usr/bin/zenity' : null))!;
    assert.deepEqual(zenity, { command: '/usr/bin/zenity', args: ['--error', `--title=${title}`, '--no-markup', `--text=${text}`] });
    const kdialog = errorBoxCommand(title, text, 'linux', (names) => (names.includes('kdialog') ? '/usr/bin/kdialog' : null))!;
    assert.deepEqual(kdialog.args, ['--title', title, '--error', text]);
    assert.equal(errorBoxCommand(title, text, 'linux', () => null), null);
    delete process.env.DISPLAY;
    assert.equal(errorBoxCommand(title, text, 'linux', () => '/usr/bin/zenity'), null, 'no display, no box');
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  }
});

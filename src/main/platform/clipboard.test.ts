// The copy program chosen per system, the text reaching it exactly, and the browser taking over
// when the program fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { copyCommand, runCopyCommand, systemClipboard } from './clipboard';

test('the copy program follows the system and its session', () => {
  // Plays a computer where each program asked for is installed: the path is built from the first
  // name in the list, so the order of the checks in `copyCommand` alone decides the choice.
  const all = (names: readonly string[]) => `/usr/bin/${names[0]}`;
  // Plays a computer with just the programs in `have`; any other lookup answers null, which makes
  // `copyCommand` fall through to its next choice, as from wl-copy past xclip to xsel.
  const only = (have: string[]) => (names: readonly string[]) => names.find((n) => have.includes(n)) ? `/bin/${names.find((n) => have.includes(n))}` : null;
  const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, (n: readonly string[]) => string | null, string | null][] = [
    ['macOS', 'darwin', {}, all, '/usr/bin/pbcopy'],
    ['Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, all, '/usr/bin/wl-copy --type text/plain;charset=utf-8'],
    ['Wayland without wl-copy, X present', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, only(['xsel']), '/bin/xsel --clipboard --input'],
    ['X with xclip', 'linux', { DISPLAY: ':0' }, all, '/usr/bin/xclip -selection clipboard -in'],
    ['X with xsel only', 'linux', { DISPLAY: ':0' }, only(['xsel']), '/bin/xsel --clipboard --input'],
    ['no session', 'linux', {}, all, null],
    ['X without a program', 'linux', { DISPLAY: ':0' }, only([]), null],
    ['Windows', 'win32', {}, all, 'powershell.exe -NoProfile -NonInteractive -Command [Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())'],
    ['another system copies through the browser', 'aix', {}, all, null],
  ];
  for (const [name, platform, env, find, expected] of cases) {
    const cmd = copyCommand(platform, env, find);
    // Program and arguments are compared as one line joined by spaces, and null stands for no copy
    // program; the row's name tells which case failed.
    assert.equal(cmd ? [cmd.command, ...cmd.args].join(' ') : null, expected, name);
  }
});

test('a copy program gets the text exactly, and one that leaves a server child behind does not hold us', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-clip-'));
  try {
    const out = join(dir, 'got.txt');
    const prog = join(dir, 'fake-copy');
    // Like xclip: reads the text, then leaves a child running that would hold inherited pipes open.
    writeFileSync(prog, `#!/bin/sh\ncat > "${out}"\n(sleep 5 &)\nexit 0\n`);
    // `writeFileSync` creates the file without execute permission, and spawning it would fail
    // before the script ran.
    chmodSync(prog, 0o755);
    // Accents, guillemets and a line break show up a wrong encoding or a changed line ending.
    const text = 'Himno 7, «Santo, santo, santo», del Himnario\nhttps://web.example/himno/7';
    const started = Date.now();
    await runCopyCommand({ command: prog, args: [] }, text);
    // The limit lies below both the child's 5 s sleep and the 3000 ms of `COPY_TIMEOUT_MS`, so
    // waiting for either would not pass.
    assert.ok(Date.now() - started < 2500, 'answered without waiting for the child');
    assert.equal(readFileSync(out, 'utf8'), text);

    const failing = join(dir, 'fail-copy');
    // The script drains its input before it exits: a broken pipe on standard input could otherwise
    // settle the run first, with an error that does not name status 1.
    writeFileSync(failing, '#!/bin/sh\ncat > /dev/null\necho "Error: Can\'t open display" >&2\nexit 1\n');
    chmodSync(failing, 0o755);
    await assert.rejects(runCopyCommand({ command: failing, args: [] }, 'x'), /status 1/);
    await assert.rejects(runCopyCommand({ command: join(dir, 'absent'), args: [] }, 'x'), /ENOENT/);

    // The program fails: the browser copies, and the failure is told.
    const copiedInPage: string[] = [];
    const page = {
      isClosed: () => false,
      evaluate: async (script: string) => { copiedInPage.push(script); return 'clipboard'; },
    } as unknown as Page;
    const warned: string[] = [];
    const clip = systemClipboard({ page: () => page, command: { command: failing, args: [] }, warn: (m) => warned.push(m) });
    await clip.writeText('https://web.example/en/hymn/12');
    assert.equal(copiedInPage.length, 1);
    // `callWith` puts the argument last, in parentheses after the script, so the end of the
    // evaluated text shows exactly how the address was quoted.
    assert.ok(copiedInPage[0].endsWith('("https://web.example/en/hymn/12")'), 'the text goes in as a JSON literal');
    assert.equal(warned.length, 1);

    const refusing = { isClosed: () => false, evaluate: async () => 'refused' } as unknown as Page;
    // Null means no copy program, so the page is asked at once; leaving `command` out would pick
    // the system's real one.
    await assert.rejects(systemClipboard({ page: () => refusing, command: null }).writeText('x'), /refused/);
    await assert.rejects(systemClipboard({ page: () => null, command: null }).writeText('x'), /no window/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

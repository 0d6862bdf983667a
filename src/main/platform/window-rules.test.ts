// Full screen and keep-awake as each system does them: the bounds sent to the browser for the
// simple and the normal full screen, and the helper program that holds the display awake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { enterFullScreenSteps, fullScreenMode, isFullScreen, leaveFullScreenSteps } from './full-screen';
import { keepAwakeCommand, keepDisplayAwake } from './keep-awake';

/**
 * Polls every 50 ms because the helper's start and end are seen only from outside. The probe runs
 * before the deadline is checked, so it is tried at least once.
 */
async function until(what: string, probe: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * An origin away from zero shows that the steps use the display's own position: a window sent to x
 * 0 would land on another display.
 */
const display = { x: 1920, y: 0, width: 1440, height: 900 };

test('macOS takes the simple full screen (the display covered in one step), the others the normal one', () => {
  assert.equal(fullScreenMode('darwin'), 'simple');
  assert.equal(fullScreenMode('win32'), 'native');
  assert.equal(fullScreenMode('linux'), 'native');
  // Maximized starts 25 pixels down and is 875 high, so covering the display means moving to top 0
  // and growing to 900.
  const maximized = { left: 1920, top: 25, width: 1440, height: 875, windowState: 'maximized' as const };
  assert.deepEqual(enterFullScreenSteps('darwin', maximized, display), [
    { windowState: 'normal' },
    { left: 1920, top: 0, width: 1440, height: 900 },
  ]);
  assert.deepEqual(enterFullScreenSteps('win32', maximized, display), [{ windowState: 'normal' }, { windowState: 'fullscreen' }]);
  // A window already in the normal state skips the first step; only the maximized one is restored
  // before going full screen.
  assert.deepEqual(enterFullScreenSteps('linux', { ...maximized, windowState: 'normal' }, display), [{ windowState: 'fullscreen' }]);
  // Leaving goes back to what was there: maximized again, or the old place and size.
  assert.deepEqual(leaveFullScreenSteps('darwin', maximized), [{ windowState: 'maximized' }]);
  // Native full screen is itself a window state, so it is left through normal before maximizing.
  // The simple one above is already normal and needs one step.
  assert.deepEqual(leaveFullScreenSteps('win32', maximized), [{ windowState: 'normal' }, { windowState: 'maximized' }]);
  // The old place and size travel in a step of their own, after the state has become normal.
  assert.deepEqual(leaveFullScreenSteps('win32', { left: 10, top: 20, width: 1280, height: 820, windowState: 'normal' }), [
    { windowState: 'normal' },
    { left: 10, top: 20, width: 1280, height: 820 },
  ]);
});

test('a window counts as full screen already in the system\'s own full screen, and on macOS also in the simple one', () => {
  // Exactly the display's rectangle in the normal state, which is how the simple full screen looks
  // from its bounds; the case with height 899 shows that no tolerance is given.
  const covering = { left: 1920, top: 0, width: 1440, height: 900, windowState: 'normal' as const };
  const cases: [string, NodeJS.Platform, typeof covering | { windowState: 'fullscreen' | 'maximized' }, boolean][] = [
    ['native full screen on macOS', 'darwin', { windowState: 'fullscreen' }, true],
    ['simple full screen on macOS', 'darwin', covering, true],
    ['a window one pixel short on macOS', 'darwin', { ...covering, height: 899 }, false],
    ['maximized on macOS', 'darwin', { windowState: 'maximized' }, false],
    ['full screen on Windows', 'win32', { windowState: 'fullscreen' }, true],
    ['covering the display on Windows is only a large window', 'win32', covering, false],
  ];
  for (const [name, platform, bounds, expected] of cases) assert.equal(isFullScreen(platform, bounds, display), expected, name);
});

test('the display is kept awake by each system\'s own helper, bounded by the host\'s life', () => {
  // Stands in for the program lookup by finding the first name offered, so the expected commands
  // do not depend on what is installed on the test machine.
  const find = (names: readonly string[]) => `/usr/bin/${names[0]}`;
  // `-w` makes caffeinate exit when process 4321 does, so a host that dies without withdrawing its
  // request leaves no helper behind.
  assert.deepEqual(keepAwakeCommand(4321, 'darwin', find), { command: '/usr/bin/caffeinate', args: ['-d', '-i', '-w', '4321'] });
  const win = keepAwakeCommand(4321, 'win32', find)!;
  assert.equal(win.command, 'powershell.exe');
  const script = win.args[win.args.indexOf('-Command') + 1];
  assert.match(script, /SetThreadExecutionState\(\[uint32\]"0x80000003"\)/);
  // The word boundary keeps a longer number such as 43210 from passing as the host's process.
  assert.match(script, /Wait-Process -Id 4321\b/);
  const linux = keepAwakeCommand(4321, 'linux', find)!;
  assert.equal(linux.command, '/usr/bin/systemd-inhibit');
  // The inhibitor lasts as long as the command it runs, and this `tail` follows an empty file
  // until process 4321 has gone.
  assert.deepEqual(linux.args.slice(-4), ['/usr/bin/tail', '--pid=4321', '-f', '/dev/null']);
  assert.equal(keepAwakeCommand(4321, 'linux', () => null), null);
  assert.throws(() => keepAwakeCommand(0, 'darwin', find), /not a process number/);
});

test('withdrawing the request ends the helper; a helper that ends by itself is reported', { timeout: 20_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-awake-'));
  const pidFile = join(dir, 'pid');
  // Signal 0 delivers nothing and only tests that the process exists. A missing process and a file
  // not written yet both throw, and both count as not running.
  const running = () => {
    try {
      process.kill(Number(readFileSync(pidFile, 'utf8')), 0);
      return true;
    } catch {
      return false;
    }
  };
  const warnings: string[] = [];
  // The shell writes its own process number to the file, passed as `$0`, then `exec` turns it into
  // `sleep` under the same number, so the file names the very process `dispose` must end. Thirty
  // seconds outlasts both waits, so an end seen here comes from `dispose`.
  const held = keepDisplayAwake({ command: { command: 'sh', args: ['-c', 'echo $$ > "$0"; exec sleep 30', pidFile] }, warn: (m) => warnings.push(m) })!;
  await until('the helper to run', () => running(), 5000);
  held.dispose();
  await until('the helper to end', () => !running(), 5000);
  // An end that was asked for is not reported as a failure.
  assert.equal(warnings.length, 0);
  const early = keepDisplayAwake({ command: { command: 'sh', args: ['-c', 'exit 2'] }, warn: (m) => warnings.push(m) })!;
  await until('the early end to be reported', () => warnings.length > 0, 5000);
  assert.match(warnings[0], /ended \(status 2\); the display may sleep/);
  // Disposing after the helper has already ended must not throw.
  early.dispose();
  // With no command to run there is no request to hold, so the caller gets null instead of an
  // object that does nothing.
  assert.equal(keepDisplayAwake({ command: null }), null);
  rmSync(dir, { recursive: true, force: true });
});

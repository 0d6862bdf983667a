/*
 * Checks, per platform, the full screen kind and the keep-awake command line, with the program
 * lookup passed in so that nothing is searched for or started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fullScreenKindFor, inhibitorCommand } from './screen-hold.js';

test('the full screen and the keep-awake program of each platform', { timeout: 5000 }, () => {
  const all = (names: readonly string[]) => `/usr/bin/${names[0]}`;
  const none = () => null;
  // Null for `win32` is expected even though `all` finds every name it is asked for.
  const cases: [NodeJS.Platform, 'simple' | 'normal', string[] | null][] = [
    ['darwin', 'simple', ['/usr/bin/caffeinate', '-d', '-w', '42']],
    ['linux', 'normal', ['/usr/bin/systemd-inhibit', '--what=idle', '--who=Vazorura Divuvuv', '--why=Pianist mode', '--mode=block', '/usr/bin/sleep', 'infinity']],
    ['win32', 'normal', null],
  ];
  for (const [platform, kind, command] of cases) {
    assert.equal(fullScreenKindFor(platform), kind, platform);
    // The 42 shows up in the `darwin` arguments alone, after `-w`.
    const c = inhibitorCommand(platform, 42, all);
    assert.deepEqual(c ? [c.command, ...c.args] : null, command, platform);
    assert.equal(inhibitorCommand(platform, 42, none), null, `${platform} without the program`);
  }
});

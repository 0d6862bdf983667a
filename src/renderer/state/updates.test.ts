// The updates card's line and button per state, and the one toast per ready version.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { strings } from '../../shared/strings';
import { currentStatus, onUpdateStatus, readStatus, resetUpdates, updateLine, updatesButton, updateStatus } from './updates';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../test/helpers/leaks';

ensureNoDisposablesAreLeakedInTestSuite();

const t = strings('en');
/**
 * Built through readStatus, so the rows pass the same normalising as a host message; the omitted
 * arguments leave an empty version and 0 percent.
 */
const st = (state: string, version = '', percent = 0) => readStatus({ state, version, percent, message: '' });

test('each state has its line and at most one button', () => {
  // Each row holds a status, its expected line and its button written as text, null meaning no
  // button. At 0 percent updateLine leaves the figure off; in the last row the numeric version 7
  // becomes empty and 420 is clamped to 100.
  const cases: [ReturnType<typeof st>, string, string | null][] = [
    [st('checking'), 'Checking for updates…', 'check (disabled)'],
    [st('none'), 'The app is up to date.', 'check'],
    [st('downloading', '1.1.0', 0), 'Downloading version 1.1.0…', 'check (disabled)'],
    [st('downloading', '1.1.0', 37), 'Downloading version 1.1.0… 37%', 'check (disabled)'],
    [st('ready', '1.1.0', 100), 'Version 1.1.0 is ready. It installs when you close the app.', 'restart'],
    [st('error'), 'Could not check for updates. Check your internet connection.', 'check'],
    [st('disabled'), 'Automatic updates work in the installed app.', null],
    [st('idle'), '', 'check'],
    // junk from the host reads as idle, a wild percent is held to 0..100
    [readStatus({ state: 'exploded' }), '', 'check'],
    [readStatus({ state: 'downloading', version: 7, percent: 420 }), 'Downloading version … 100%', 'check (disabled)'],
  ];
  for (const [s, line, button] of cases) {
    assert.equal(updateLine(t, s), line, JSON.stringify(s));
    // Action and disabled flag are joined into one string, so a single comparison also covers the
    // missing button.
    const b = updatesButton(s);
    assert.equal(b ? `${b.action}${b.disabled ? ' (disabled)' : ''}` : null, button, JSON.stringify(s));
  }
  assert.deepEqual(readStatus(null), { state: 'idle', version: '', percent: 0, message: '' });
});

test('a ready version is announced once per window; another version again; other states never', () => {
  // The status and the announced version live in the module, so they are cleared before counting
  // toasts.
  resetUpdates();
  assert.equal(currentStatus().state, 'disabled', 'updates off until the host answers');
  const toasts: [string, number][] = [];
  const show = (text: string, ms: number) => toasts.push([text, ms]);
  // Three ready events for 1.1.0 give one toast, since the error between them does not clear the
  // announced version. Passing show and t keeps the real toast and its timer out.
  for (const s of ['checking', 'downloading', 'ready', 'ready', 'error', 'ready']) onUpdateStatus({ state: s, version: '1.1.0', percent: 50, message: '' }, show, t);
  onUpdateStatus({ state: 'ready', version: '1.2.0', percent: 100, message: '' }, show, t);
  assert.deepEqual(toasts, [
    ['Version 1.1.0 is ready. It installs when you close the app.', 7000],
    ['Version 1.2.0 is ready. It installs when you close the app.', 7000],
  ]);
  assert.equal(updateStatus.value?.version, '1.2.0');
  resetUpdates();
});

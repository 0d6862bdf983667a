/*
 * Checks, for each interface language, which sentence `hostErrorText` picks for a failed host
 * call, including values that carry no code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { strings, LANGS } from '../../shared/strings';
import { OpError } from '../../shared/contract';
import { hostErrorText } from './host-errors';

test('a failed call is said by its code in the language, a call cut off with the connection as the program being reached again', () => {
  for (const lang of LANGS) {
    const t = strings(lang);
    // Two cases share the code "unavailable"; `lost` makes the difference. A plain error, a string
    // and null get the general sentence.
    const cases: [unknown, string][] = [
      [new OpError('notSaved', 'ENOSPC: no space left on device'), t.changeNotSaved],
      [new OpError('offline', 'getaddrinfo ENOTFOUND api.example'), t.hostOffline],
      [new OpError('unavailable', 'the remote did not start'), t.hostUnavailable],
      [Object.assign(new Error('The host is gone'), { code: 'unavailable', lost: true }), t.hostAway],
      [new Error('UND_ERR_SOCKET'), t.hostFailed],
      ['cancelled', t.hostFailed],
      [null, t.hostFailed],
    ];
    // Null and the string have no `message`, so the label falls back to the value itself.
    for (const [err, want] of cases) assert.equal(hostErrorText(t, err), want, `${lang}: ${String((err as Error | null)?.message ?? err)}`);
  }
});

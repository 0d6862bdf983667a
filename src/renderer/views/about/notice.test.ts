/*
 * Checks the notice's exact paragraphs and their order: the downloads paragraph comes third,
 * before the closing one, and drops out when the flag is false.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { strings } from '../../../shared/strings';
import { noticeParagraphs } from './notice';

test('the notice mentions removed downloads only when there were some', () => {
  const t = strings('pt');
  assert.deepEqual(noticeParagraphs(t, false), [t.ptNewEditionMessage, t.ptNewEditionLists, t.ptNewEditionOld]);
  assert.deepEqual(noticeParagraphs(t, true), [t.ptNewEditionMessage, t.ptNewEditionLists, t.ptNewEditionDownloads, t.ptNewEditionOld]);
});

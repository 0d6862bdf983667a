/*
 * Checks how a hymn's web link is formed and how it is joined to the message for sharing. Most
 * calls pass a fixed address to `hymnUrl` and `shareText`, so those expected links hold whatever
 * the build settings contain. The default address is checked through `SHARE_CONFIG` and compared
 * with the configuration file instead of a written-out value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { SHARE_CONFIG, hymnUrl, shareText } from './share';
import { format, strings } from './strings/index';

const WEB = 'https://web.example.org';

test('the link takes the language segment and the number without leading zeros', () => {
  // An unknown or empty language takes the Spanish path. 'toString' is a useful case because a
  // plain object lookup would find that name on `Object.prototype`. '000' must come down to '0',
  // not to an empty segment.
  const cases: [string, string | number, string][] = [
    ['es', '7', `${WEB}/himno/7`],
    ['en', '7', `${WEB}/en/hymn/7`],
    ['pt', '7', `${WEB}/pt/hino/7`],
    ['fr', '7', `${WEB}/himno/7`],
    ['', 12, `${WEB}/himno/12`],
    ['es', '007', `${WEB}/himno/7`],
    ['es', ' 0587 ', `${WEB}/himno/587`],
    ['es', '0', `${WEB}/himno/0`],
    ['es', '000', `${WEB}/himno/0`],
    ['en', 100, `${WEB}/en/hymn/100`],
    ['toString', '3', `${WEB}/himno/3`],
  ];
  for (const [lang, number, want] of cases) assert.equal(hymnUrl(lang, number, WEB), want, `${lang} ${number}`);
});

test('a trailing slash on the address does not double; the build default is used when none is given', () => {
  assert.equal(hymnUrl('en', '5', WEB + '/'), `${WEB}/en/hymn/5`);
  assert.equal(hymnUrl('en', '5'), `${SHARE_CONFIG.webAppUrl}/en/hymn/5`);
  assert.ok(!SHARE_CONFIG.webAppUrl.endsWith('/'));
});

test('the share text is the filled message, a line break and the link', () => {
  for (const [lang, tail] of [['es', '/himno/7'], ['en', '/en/hymn/7'], ['pt', '/pt/hino/7']] as const) {
    const message = format(strings(lang).hymnShareText, { n: '7', title: 'Santo, santo, santo' });
    assert.ok(message.includes('7') && message.includes('Santo, santo, santo'));
    const text = shareText(message, lang, '007', WEB);
    // An empty `rest` proves there is exactly one line break, with no further line after the link.
    const [first, second, ...rest] = text.split('\n');
    assert.equal(first, message);
    assert.equal(second, WEB + tail);
    assert.deepEqual(rest, []);
  }
  assert.equal(
    shareText('Hymn 7, Holy, from the Vareld Hymnal', 'en', '7', WEB),
    'Hymn 7, Holy, from the Vareld Hymnal\nhttps://web.example.org/en/hymn/7',
  );
});

test('the default address is the build settings\' webAppUrl', () => {
  // Resolved against this module's own URL, so the read does not depend on the working directory.
  const build = JSON.parse(readFileSync(new URL('../../config/build.json', import.meta.url), 'utf8')) as { webAppUrl: string };
  assert.equal(SHARE_CONFIG.webAppUrl, build.webAppUrl.replace(/\/+$/, ''));
});

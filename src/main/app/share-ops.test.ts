// What goes on the clipboard for "Copy link" and "Share" on each system, and what the window is answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shareOperations } from './share-ops';
import { OPERATIONS, errorCode } from '../../shared/contract';
import type { ShareOutcome } from '../platform/clipboard';

/**
 * The link is also the tail of the text, so the checks compare whole strings to tell which of the
 * two was copied.
 */
const TEXT = 'Hymn 7, Holy, holy, holy, from the Vareld Hymnal\nhttps://web.example/en/hymn/7';
const LINK = 'https://web.example/en/hymn/7';

test('copy link copies the link alone everywhere; share opens the macOS menu, else copies the whole text', async () => {
  // "none" leaves the share menu out of the dependencies, "throws" makes it reject, and the other
  // values are returned as its outcome.
  type Menu = ShareOutcome | 'throws' | 'none';
  const cases: [string, string, boolean, Menu, string | null, boolean, number][] = [
    // name, platform, copyOnly, menu, clipboard afterwards, answer, menu opened
    ['copy link on Linux', 'linux', true, 'shared', LINK, true, 0],
    ['copy link on macOS never opens the menu', 'darwin', true, 'shared', LINK, true, 0],
    ['share on Linux copies message and link', 'linux', false, 'shared', TEXT, true, 0],
    ['share on Windows copies message and link', 'win32', false, 'none', TEXT, true, 0],
    ['share on macOS opens the menu, copies nothing', 'darwin', false, 'shared', null, false, 1],
    ['a cancelled menu copies nothing either', 'darwin', false, 'cancelled', null, false, 1],
    ['no share menu in the browser: the text is copied', 'darwin', false, 'unavailable', TEXT, true, 1],
    ['a menu that fails: the text is copied', 'darwin', false, 'throws', TEXT, true, 1],
  ];
  // Each row gets fresh counters and fakes. The platform is handed in, so the rules of all three
  // systems run on any machine.
  for (const [name, platform, copyOnly, menu, clipboard, answer, opened] of cases) {
    let copied: string | null = null;
    let menuCalls = 0;
    const warnings: string[] = [];
    const ops = shareOperations({
      platform,
      clipboard: { writeText: async (t) => { copied = t; } },
      shareMenu: menu === 'none' ? undefined : {
        share: async (t) => {
          menuCalls++;
          assert.equal(t, TEXT, name);
          if (menu === 'throws') throw new Error('target closed');
          return menu;
        },
      },
      log: { warn: (m) => warnings.push(m) },
    });
    // A cancelled menu answers false because only "unavailable" falls through to copying:
    // cancelled gives null and false, unavailable gives the whole text and true.
    assert.deepEqual(await ops.shareHymn(TEXT, LINK, copyOnly), { copied: answer }, name);
    assert.equal(copied, clipboard, name);
    assert.equal(menuCalls, opened, name);
    // Only a menu that throws is logged; "unavailable" falls back to copying silently, and
    // copy-only returns before the menu is reached.
    assert.equal(warnings.length, menu === 'throws' && !copyOnly ? 1 : 0, name);
  }
});

test('junk from a page is refused before anything is copied; a clipboard that fails fails the call', async () => {
  let copies = 0;
  const ops = shareOperations({ platform: 'linux', clipboard: { writeText: async () => { copies++; } } });
  // Through the contract's check, as a window's call arrives.
  const call = async (raw: unknown[]) => ops.shareHymn(...OPERATIONS.shareHymn.check(raw));
  // Two rows carry a wrong type and two a string of 5000 characters, past the 4000 of
  // MAX_SHARE_TEXT. The last shows that copy-only does not lift the limit.
  for (const raw of [[42, LINK, false], [TEXT, { href: LINK }, true], ['x'.repeat(5000), LINK, false], [TEXT, 'y'.repeat(5000), true]]) {
    // The async wrapper turns an error thrown by the argument check into a rejection, which is
    // what assert.rejects needs.
    await assert.rejects(call(raw), (e) => errorCode(e) === 'invalid');
  }
  // Both strings are checked before either is copied, so a bad link cannot leave the share text on
  // the clipboard.
  assert.equal(copies, 0);
  // anything but true for copy-only means share
  assert.deepEqual(await call([TEXT, LINK, 'yes']), { copied: true });
  assert.deepEqual(await call([TEXT, LINK]), { copied: true });
  const broken = shareOperations({ platform: 'linux', clipboard: { writeText: async () => { throw new Error('no window to copy from'); } } });
  // The clipboard's own message must survive inside the "unavailable" error, so that the caller
  // learns why copying failed.
  await assert.rejects(broken.shareHymn(TEXT, LINK, true), (e) => errorCode(e) === 'unavailable' && /no window/.test(String(e)));
});

/*
 * Runs remote actions through the real `runRemoteAction`, `handleKey` and `connectRemotes` against
 * a fake viewer that writes down each call it receives. The expected lists therefore check both
 * the command-to-key table and what the key table does with that key. The last test plays the host
 * as well: it captures the action handler and the change callback, fires them by hand and collects
 * what is sent back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectRemotes, runRemoteAction, type RemoteTarget } from './remote-link';
import type { KeyTarget } from './keys';
import type { PlayerStatus, RemoteAction } from '../../../shared/contract';

function fakeViewer(hasHymn = true) {
  const calls: string[] = [];
  // Any method not named here answers with a recorder of its own name, so a call the key table
  // should not make shows up in `calls` too.
  const keys = new Proxy({}, {
    get: (_t, name: string) => {
      if (name === 'hasHymn') return () => hasHymn;
      if (name === 'pianistActive' || name === 'slideAloneRunning') return () => false;
      if (name === 'pianistKey') return () => false;
      return () => { calls.push(name); };
    },
  }) as KeyTarget;
  let player: PlayerStatus = { playing: false, ms: 0, total: 0 };
  const target: RemoteTarget = {
    keys,
    showPlace: (i) => calls.push(`place ${i}`),
    openEntry: (e) => calls.push(`open ${e.numeroHimno}`),
    catalogue: () => [{ numeroHimno: '7', tituloHimno: 'Siete' }, { numeroHimno: '12', tituloHimno: 'Doce' }] as never,
    player: () => player,
  };
  return { calls, target, setPlayer: (p: PlayerStatus) => { player = p; } };
}

describe('a remote\'s actions on the viewer', () => {
  test('each action does what the operator\'s key or move does', () => {
    const cases: [RemoteAction, string[]][] = [
      [{ kind: 'command', command: 'next' }, ['next']],
      [{ kind: 'command', command: 'previous' }, ['previous']],
      [{ kind: 'command', command: 'nextHymn' }, ['nextHymn']],
      [{ kind: 'command', command: 'previousHymn' }, ['previousHymn']],
      [{ kind: 'command', command: 'home' }, ['home']],
      [{ kind: 'command', command: 'blank' }, ['toggleBlank']],
      [{ kind: 'command', command: 'playPause' }, ['playPause']],
      [{ kind: 'unit', unit: 2 }, ['place 2']],
      [{ kind: 'open', number: '12' }, ['open 12']],
      [{ kind: 'open', number: '99' }, []],
    ];
    for (const [action, want] of cases) {
      // A fresh viewer for each case, since `calls` accumulates.
      const { calls, target } = fakeViewer();
      runRemoteAction(target, action);
      assert.deepEqual(calls, want, JSON.stringify(action));
    }
  });

  test('with no hymn open only opening a hymn does anything', () => {
    const { calls, target } = fakeViewer(false);
    // The first two stop at `hasHymn()`; opening looks only in the catalogue, so it works with
    // nothing on show.
    for (const a of [{ kind: 'command', command: 'next' }, { kind: 'unit', unit: 1 }, { kind: 'open', number: '7' }] as RemoteAction[]) runRemoteAction(target, a);
    assert.deepEqual(calls, ['open 7']);
  });

  test('actions wait while the correction screen is open; the player is told when it changes', () => {
    const { calls, target, setPlayer } = fakeViewer();
    let handler: ((a: RemoteAction) => void) | null = null;
    const sent: PlayerStatus[] = [];
    let changed: () => void = () => {};
    let blocked = true;
    const link = connectRemotes(
      { on: (_e, h) => { handler = h; return () => { handler = null; }; }, send: (_n, p) => sent.push(p) },
      target, () => blocked, (cb) => { changed = cb; return () => { changed = () => {}; }; });
    // Dropped, not queued: after unblocking, `calls` holds one 'next', not two.
    handler!({ kind: 'command', command: 'next' });
    blocked = false;
    handler!({ kind: 'command', command: 'next' });
    assert.deepEqual(calls, ['next']);
    changed();
    assert.equal(sent.length, 0, 'nothing playing, nothing changed');
    setPlayer({ playing: true, ms: 1000, total: 90_000 });
    changed();
    setPlayer({ playing: true, ms: 2000, total: 90_000 });
    changed();
    // Only 100 ms on from the last report, but that one was playing, so the stop is sent. The
    // repeated `changed()` then finds both states stopped, with the same total and 0 ms between
    // them (under 500), and sends nothing.
    setPlayer({ playing: false, ms: 2100, total: 90_000 });
    changed();
    changed();
    assert.deepEqual(sent.map((p) => [p.playing, p.ms]), [[true, 1000], [true, 2000], [false, 2100]]);
    link.dispose();
    // The fake `on` clears `handler` when unsubscribed, so null shows that disposing the link
    // released it.
    assert.equal(handler, null);
  });
});

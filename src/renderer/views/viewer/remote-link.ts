// The paired phones and stage displays, seen from the viewer: a remote's action arrives from
// the host and is carried out by the same key table as the operator's keys and the projector's
// (a command is a key name), or by the same moves as the chips and the search (a unit, a hymn by
// its number); and the player's state goes to the host for the stage displays' time left.
import type { CatalogueEntry } from '../../../shared/hymn';
import type { PlayerStatus, RemoteAction, RemoteCommand } from '../../../shared/contract';
import { DisposableStore, toDisposable, type Disposable } from '../../../shared/disposable';
import { handleKey, type KeyTarget } from './keys';

/** Each command as the key the viewer's table knows it by. */
export const COMMAND_KEYS: Readonly<Record<RemoteCommand, string>> = {
  next: 'PageDown',
  previous: 'PageUp',
  nextHymn: 'ArrowDown',
  previousHymn: 'ArrowUp',
  home: 'Home',
  blank: 'b',
  playPause: ' ',
};

/** What a remote's action needs of the viewer. */
export interface RemoteTarget {
  /** The viewer as its key table drives it. */
  keys: KeyTarget;
  /** Shows a unit of the text, or a page of the slides (from 0). */
  showPlace(i: number): void;
  /** Opens a hymn of the catalogue in the type on show, without playing. */
  openEntry(entry: CatalogueEntry): void;
  catalogue(): readonly CatalogueEntry[];
  /** The player now, for the stage displays. */
  player(): PlayerStatus;
}

export interface RemoteSource {
  on(event: 'remoteAction', handler: (action: RemoteAction) => void): () => void;
  send(name: 'remotePlayer', payload: PlayerStatus): void;
}

/** Carries out one action (already checked by the host); answers whether it did anything. */
export function runRemoteAction(target: RemoteTarget, action: RemoteAction): boolean {
  switch (action.kind) {
    case 'command':
      return handleKey(target.keys, COMMAND_KEYS[action.command]);
    case 'unit':
      if (!target.keys.hasHymn()) return false;
      target.showPlace(action.unit);
      return true;
    case 'open': {
      const entry = target.catalogue().find((e) => String(e.numeroHimno) === action.number);
      if (!entry) return false;
      target.openEntry(entry);
      return true;
    }
  }
}

/**
 * Connects the remotes' actions to the viewer (not while `blocked()`: the timing correction
 * screen is open) and tells the host the player's state when it changes: at once when it starts,
 * stops or moves by hand, and once a second of playing otherwise. `changes` calls back whenever
 * the player may have changed.
 */
export function connectRemotes(host: RemoteSource, target: RemoteTarget, blocked: () => boolean, changes: (cb: () => void) => () => void): Disposable {
  const store = new DisposableStore();
  store.add(toDisposable(host.on('remoteAction', (action) => {
    if (blocked()) return;
    runRemoteAction(target, action);
  })));
  let last: PlayerStatus = { playing: false, ms: 0, total: 0 };
  const tell = () => {
    const now = target.player();
    if (!now.playing && !last.playing && now.total === last.total && Math.abs(now.ms - last.ms) < 500) return;
    last = now;
    host.send('remotePlayer', now);
  };
  store.add(toDisposable(changes(tell)));
  return store;
}

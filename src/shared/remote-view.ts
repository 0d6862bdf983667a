// The stage as a paired device sees it: the kept stage state and its ticks reduced to what a
// phone remote or a musicians' stage display draws, and the words of a unit with their global
// indices (counted as the karaoke engine counts them), for lighting the sung word.

import type { StageState, StageTick } from './stage';
import type { PlayerStatus, RemoteView, RemoteViewTick } from './contract/remote';
import { wordsOf } from './hymn';

export const NO_PLAYER: PlayerStatus = { playing: false, ms: 0, total: 0 };

function int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** The view of a kept stage state (none: no hymn yet). */
export function remoteViewOf(state: StageState | null, lang: string, player: PlayerStatus = NO_PLAYER): RemoteView {
  const kind = state?.kind === 'text' || state?.kind === 'image' ? state.kind : 'logo';
  const units = kind === 'text' && Array.isArray(state?.estrofas) ? state!.estrofas!.filter((u): u is string => typeof u === 'string') : [];
  const urls = kind === 'image' && Array.isArray(state?.image?.urls) ? state!.image!.urls! : [];
  return {
    lang,
    kind,
    title: kind === 'logo' ? '' : typeof state?.title === 'string' ? state.title : '',
    units,
    unit: int(state?.stanza, -1),
    word: int(state?.word, -1),
    blank: state?.blank === true,
    pages: urls.length,
    page: Math.max(0, Math.min(urls.length - 1, int(state?.image?.page, 0))),
    player,
  };
}

/** The part of a tick a device draws, or null when it changes nothing they show (styles, pictures, scrolling). */
export function remoteTickOf(tick: StageTick): RemoteViewTick | null {
  const out: RemoteViewTick = {};
  if (typeof tick.stanza === 'number') out.unit = int(tick.stanza, -1);
  if (typeof tick.word === 'number') out.word = int(tick.word, -1);
  if (typeof tick.blank === 'boolean') out.blank = tick.blank;
  if (tick.image && typeof tick.image.page === 'number') out.page = int(tick.image.page, 0);
  return Object.keys(out).length > 0 ? out : null;
}

/** Lays a tick over a view (a new record). */
export function applyRemoteTick(view: RemoteView, tick: RemoteViewTick): RemoteView {
  const out = { ...view, ...tick };
  if (tick.page !== undefined) out.page = Math.max(0, Math.min(view.pages - 1, tick.page));
  return out;
}

/** The global index of the first word of unit `u` (the words of every unit before it). */
export function firstWordOf(units: readonly string[], u: number): number {
  let n = 0;
  for (let i = 0; i < u && i < units.length; i++) n += wordsOf(units[i]).length;
  return n;
}

/** A unit's display lines as words with their global indices; empty for the title slide or a unit outside the list. */
export function unitWords(units: readonly string[], u: number): { text: string; index: number }[][] {
  if (u < 0 || u >= units.length) return [];
  let index = firstWordOf(units, u);
  return units[u].split('\n').map((line) => line.split(' ').filter((w) => w !== '').map((text) => ({ text, index: index++ })));
}

/** The time left in the recording as "m:ss", or "" when nothing is held. */
export function timeLeft(player: PlayerStatus, elapsedSinceMs = 0): string {
  if (!(player.total > 0)) return '';
  const ms = Math.max(0, player.total - player.ms - (player.playing ? elapsedSinceMs : 0));
  const s = Math.ceil(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

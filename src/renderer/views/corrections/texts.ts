// The correction screen's texts made from its state: times as they are written, the move
// messages, the status lines, the sending dialog's sentence and the answer's message. Pure.

import { format, type Strings } from '../../../shared/strings';
import { fingerprint } from '../../../shared/corrections';
import { problemText, type HymnTimings, type MoveResult } from '../../../shared/timings';

/** A time in a message or label: exactly 3 decimals (37.250). */
export function timeText(t: number): string {
  return t.toFixed(3);
}

/** The player's position: m:ss.cc, the time rounded to hundredths (0:37.25, 2:05.50). */
export function positionText(t: number): string {
  const cs = Math.max(0, Math.round(t * 100));
  const m = Math.floor(cs / 6000);
  const s = Math.floor(cs / 100) % 60;
  const c = cs % 100;
  return `${m}:${String(s).padStart(2, '0')}.${String(c).padStart(2, '0')}`;
}

/** What the message line says after a move; null hides it. */
export function moveMessage(t: Strings, r: MoveResult): string | null {
  const word = r.neighbour ?? '';
  const at = timeText(r.neighbourTime);
  switch (r.code) {
    case 'HELD_AFTER_WORD': return format(t.timingHeldAfterWord, { word, t: at });
    case 'HELD_BEFORE_WORD': return format(t.timingHeldBeforeWord, { word, t: at });
    case 'HELD_AT_ZERO': return t.timingHeldAtZero;
    case 'HELD_AT_LAST_SLIDE': return format(t.timingHeldAtLastSlide, { t: at });
    case 'HELD_AFTER_SLIDE': return format(t.timingHeldAfterSlide, { n: String(r.neighbourNumber), t: at });
    case 'HELD_BEFORE_SLIDE': return format(t.timingHeldBeforeSlide, { n: String(r.neighbourNumber), t: at });
    case 'HELD_AT_LAST_WORD': return format(t.timingHeldAtLastWord, { word, t: at });
    case 'NO_ROOM': return t.timingNoRoom;
    case 'INVALID': return format(t.timingInvalid, { problem: r.problem ? problemText(r.problem) : '' });
    default: return null;
  }
}

export type AudioStatus = 'loading' | 'ready' | 'none' | 'error';

export interface HymnState {
  checked: boolean;
  sentId: number;
  sentAt: number;
  sentHash: string;
}

/** The number of applied records, words and slides. */
export function appliedCount(timings: HymnTimings): number {
  return timings.wordFixes().size + timings.slideFixes().size;
}

/** Whether the hymn's present records and mark are the ones sent. */
export function sentAsIs(timings: HymnTimings, state: HymnState): boolean {
  return state.sentId !== 0 && fingerprint(timings.wordFixes(), timings.slideFixes(), state.checked) === state.sentHash;
}

/** The status lines, in their order, each only when it applies. */
export function statusLines(
  t: Strings,
  lang: string,
  timings: HymnTimings,
  state: HymnState,
  closed: boolean,
  audio: AudioStatus,
  fallback: boolean,
): string[] {
  const lines: string[] = [];
  const n = appliedCount(timings);
  if (n > 0) lines.push(format(t.timingMovedCount, { n }));
  const aside = timings.setAside().length;
  if (aside > 0) lines.push(format(t.timingSetAside, { n: aside }));
  if (closed) lines.push(t.timingStatusClosed);
  if (state.sentId !== 0) {
    if (sentAsIs(timings, state)) {
      const date = new Intl.DateTimeFormat(lang, { dateStyle: 'short' }).format(new Date(state.sentAt));
      lines.push(format(t.timingSentOn, { date }));
    } else lines.push(t.timingUnsent);
  }
  if (audio === 'loading') lines.push(t.timingAudioLoading);
  else if (audio === 'none') lines.push(t.timingAudioNone);
  else if (audio === 'error') lines.push(t.timingAudioError);
  else if (fallback) lines.push(t.timingAudioFallback);
  return lines;
}

/** The hymn as the dialog names it: its number and the version letter in upper case (587B). */
export function hymnLabel(number: string, version: string): string {
  return number + version.toUpperCase();
}

/** The sending dialog's sentence. */
export function sendSentence(t: Strings, records: number, hymn: string): string {
  return records > 0 ? format(t.timingSendConfirm, { n: records, hymn }) : format(t.timingSendCheckedOnly, { hymn });
}

/** The message after a send's answer. */
export function sendMessage(t: Strings, status: string): string {
  switch (status) {
    case 'ok': return t.timingSendDone;
    case 'closed': return t.timingClosed;
    case 'offline': return t.timingSendOffline;
    case 'rate': return t.timingSendRate;
    default: return t.timingSendError;
  }
}

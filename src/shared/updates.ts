// The update policy: when an automatic check may run, and how the facility's events move the
// update state the About screen shows. The host's updater applies it; nothing here has effects.

/** Delay from start-up to the first automatic check. */
export const FIRST_CHECK_DELAY_MS = 45_000;
/** How often a timer looks whether an automatic check is due (6 hours). */
export const TICK_MS = 21_600_000;
/** Minimum age of the previous check before an automatic one is due (20 hours). */
export const CHECK_EVERY_MS = 72_000_000;

export type UpdateStateName = 'idle' | 'disabled' | 'checking' | 'downloading' | 'ready' | 'none' | 'error';

/** What the operator window is sent and asks for. */
export interface UpdateState {
  readonly state: UpdateStateName;
  /** The version being downloaded or ready; "" otherwise. */
  readonly version: string;
  /** Download progress, a whole number 0 to 100. */
  readonly percent: number;
  /** The error's text in "error"; "" otherwise. */
  readonly message: string;
}

export const IDLE: UpdateState = Object.freeze({ state: 'idle', version: '', percent: 0, message: '' });
export const DISABLED: UpdateState = Object.freeze({ state: 'disabled', version: '', percent: 0, message: '' });

/** The facility's events as the policy sees them. */
export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version?: string }
  | { type: 'none' }
  | { type: 'progress'; percent?: number }
  | { type: 'downloaded'; version?: string }
  | { type: 'error'; message?: string };

/** Whether an automatic check may run now: never with the projector open; else when none was made or the last is 20 hours old. */
export function shouldCheckAutomatically(now: number, lastCheck: number, projectorOpen: boolean): boolean {
  if (projectorOpen) return false;
  return lastCheck === 0 || now - lastCheck >= CHECK_EVERY_MS;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function wholePercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n))) + 0; // + 0 turns -0 into 0
}

function next(state: UpdateState, event: UpdateEvent): UpdateState {
  const e = event as { type?: unknown; version?: unknown; percent?: unknown; message?: unknown };
  switch (e.type) {
    case 'checking':
      return { ...IDLE, state: 'checking' };
    case 'available':
      return { ...IDLE, state: 'downloading', version: text(e.version) };
    case 'progress':
      return { ...IDLE, state: 'downloading', version: state.version, percent: wholePercent(e.percent) };
    case 'downloaded': {
      const version = text(e.version);
      return { ...IDLE, state: 'ready', version: version !== '' ? version : state.version, percent: 100 };
    }
    case 'none':
      return { ...IDLE, state: 'none' };
    case 'error':
      return { ...IDLE, state: 'error', message: text(e.message) };
    default:
      return state;
  }
}

/**
 * The next state record. Nothing but a downloaded event leaves "ready": a later check cannot take
 * a finished download away. When nothing changes the very same record is answered, so the
 * caller can tell by identity that there is nothing to send.
 */
export function reduce(state: UpdateState, event: UpdateEvent): UpdateState {
  if (state.state === 'ready' && (event as { type?: unknown } | null)?.type !== 'downloaded') return state;
  if (event === null || typeof event !== 'object') return state;
  const out = next(state, event);
  const same =
    out.state === state.state &&
    out.version === state.version &&
    out.percent === state.percent &&
    out.message === state.message;
  return same ? state : out;
}

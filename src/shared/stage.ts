// The stage state and stage tick records, and the merge of a tick into a kept state.
// Shared by the host's relay and the stage renderer, so both agree on what a tick changes.

/**
 * The hymn's fitted size as one stage found it, for another stage of the same shape to take
 * without measuring again: `size` is the fitted pixels as a part of the stage's height, `aspect`
 * the text box's width over its height, `key` the hymn's fitting key for a box of 0 × 0.
 */
export interface FitHint {
  size: number;
  aspect: number;
  key: string;
}

export interface StyleRecord {
  textSize?: number;
  textFit?: boolean;
  textColor?: string;
  shadow?: boolean;
  borderColor?: string;
  karaokeColor?: string;
  backgroundType?: string;
  backgroundColor?: string;
  backgroundImage?: string;
  /** The operator's preview's fitted size, so that the projector draws the same size without fitting again. */
  fitHint?: FitHint;
}

export interface BackdropRecord {
  pictures?: string[];
  shown?: number;
  veil?: number;
  rgb?: number;
  drift?: boolean;
}

export interface ImageRecord {
  urls?: string[];
  page?: number;
  animation?: string;
}

export type StageKind = 'logo' | 'text' | 'image';

export interface StageState {
  /** What the stage shows: the logo, a hymn's text, or its slides or sheet-music pages. */
  kind: StageKind;
  title?: string;
  estrofas?: string[];
  stanza?: number;
  stanzaMode?: string;
  stanzas?: string[];
  word?: number;
  readMode?: string;
  transition?: string;
  style?: StyleRecord;
  backdrop?: BackdropRecord;
  blank?: boolean;
  image?: ImageRecord;
  noAnimation?: boolean;
  scroll?: number;
}

/**
 * A stage tick: any subset of the state's fields. `at`, when present, is the moment (wall-clock
 * milliseconds, `performance.timeOrigin + performance.now()`) of the frame the tick is meant for:
 * a stage page holds it until its first frame at that moment. It is not part of the state.
 */
export type StageTick = Partial<StageState> & { at?: number };

export const LOGO_STATE: StageState = { kind: 'logo', style: {} };

/**
 * Lays a tick over a kept state: every field but `backdrop` replaces the field of the same
 * name; a tick's `backdrop` is laid over the kept one field by field, so its picture list
 * survives a tick that carries only `shown` or the veil. Answers a new record.
 */
export function mergeTick(state: StageState, tick: StageTick): StageState {
  const out: StageState = { ...state };
  for (const key of Object.keys(tick) as (keyof StageState)[]) {
    const value = tick[key];
    if (value === undefined || (key as string) === 'at') continue;
    if (key === 'backdrop' && value && typeof value === 'object') {
      const merged: BackdropRecord = { ...(state.backdrop ?? {}) };
      for (const [field, v] of Object.entries(value as BackdropRecord)) {
        if (v !== undefined) (merged as Record<string, unknown>)[field] = v;
      }
      out.backdrop = merged;
    } else {
      (out as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return out;
}

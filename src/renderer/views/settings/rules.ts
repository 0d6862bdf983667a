// The settings screen's rules that need no page: the preview's stage state, the labels of the
// displays selector, what the language card stores, and a writer that keeps a stream of changes
// (a colour picker being dragged) to one request in flight.

import { VEIL_COLORS } from '../../../shared/backdrop';
import { ANIMATIONS, SYS_LANG, viewerTypesFor, VIEWER_TEXT, type Language } from '../../../shared/hymn';
import { checkVeil } from '../../../shared/settings-controls';
import type { StageState } from '../../../shared/stage';

/** The settings the preview reads (global fields and the language's colours). */
export interface PreviewSettings {
  readMode?: unknown;
  textSlideMode?: unknown;
  textSize?: unknown;
  textFit?: unknown;
  shadow?: unknown;
  backgroundType?: unknown;
  backdropVeil?: unknown;
  backdropColors?: unknown;
  perLang?: unknown;
}

function langRecord(settings: PreviewSettings, lang: string): Record<string, unknown> {
  const per = settings.perLang as Record<string, unknown> | undefined;
  const rec = per && typeof per === 'object' ? per[lang] : undefined;
  return rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
}

/**
 * The preview's stage: a sample text (its title and one stanza of two lines, the first word lit)
 * in the stored style, without animation; with an `Image` background the given picture as the
 * background and the backdrop's only picture, the veil rounded to its step, in the first veil
 * colour when a colour per verse is on, else black; no drift.
 */
export function previewState(settings: PreviewSettings, lang: string, t: { sampleText: string; previewDesc: string }, picture: string | null): StageState {
  const own = langRecord(settings, lang);
  const image = settings.backgroundType !== 'Color';
  const pic = image ? picture : null;
  return {
    kind: 'text',
    title: t.sampleText,
    estrofas: [`${t.sampleText}\n${t.previewDesc}`],
    stanza: 0,
    word: 0,
    readMode: String(settings.readMode ?? 'Horizontal'),
    transition: String(settings.textSlideMode ?? 'Horizontal'),
    noAnimation: true,
    style: {
      textSize: typeof settings.textSize === 'number' ? settings.textSize : 50,
      textFit: settings.textFit !== false,
      textColor: String(own.textColor ?? '#ffffff'),
      shadow: settings.shadow !== false,
      borderColor: String(own.borderColor ?? '#000000'),
      karaokeColor: String(own.karaokeColor ?? '#ffff00'),
      backgroundType: image ? 'Image' : 'Color',
      backgroundColor: String(own.backgroundColor ?? '#000000'),
      ...(pic ? { backgroundImage: pic } : {}),
    },
    backdrop: {
      pictures: pic ? [pic] : [],
      shown: 0,
      veil: checkVeil(settings.backdropVeil) ?? 0,
      rgb: settings.backdropColors === true ? VEIL_COLORS[0] : 0,
      drift: false,
    },
    blank: false,
  };
}

/** A display as the host lists it. */
export interface DisplayInfo {
  id: number | string;
  label?: string;
  bounds: { width: number; height: number };
  primary?: boolean;
}

/** "name ★ (width×height)": the name, or the size when the display has none; ★ for the primary. */
export function displayLabel(d: DisplayInfo): string {
  const size = `${Math.round(d.bounds.width)}×${Math.round(d.bounds.height)}`;
  const name = d.label && d.label.trim() !== '' ? d.label : size;
  return `${name}${d.primary ? ' ★' : ''} (${size})`;
}

/** The selector's value for the stored choice ("auto" when none is stored). */
export function storedDisplayChoice(projector: unknown): string {
  const v = projector && typeof projector === 'object' ? (projector as { display?: unknown }).display : undefined;
  return typeof v === 'string' && v !== '' ? v : 'auto';
}

/**
 * What the language card stores: ticking "Use Device Language" stores "SYS_LANG", unticking it
 * stores the language in use; a radio stores its code.
 */
export function languageChoice(change: { device: boolean } | { code: Language }, inUse: Language): string {
  if ('device' in change) return change.device ? SYS_LANG : inUse;
  return change.code;
}

/** The hymnal type ticked on the card: the stored one when the language has it, else the text. */
export function shownHymnalType(stored: unknown, lang: string): string {
  const types = viewerTypesFor(lang) as readonly string[];
  return typeof stored === 'string' && types.includes(stored) ? stored : VIEWER_TEXT;
}

/** The animations in the order the card lists them, with their string keys. */
export const ANIMATION_LABELS: readonly [(typeof ANIMATIONS)[number], string][] = [
  ['Slide', 'animSlide'], ['BackFront', 'animBackFront'], ['Cube', 'animCube'],
  ['FlipHorizontal', 'animFlipH'], ['FlipPage', 'animFlipPage'], ['Tablet', 'animTablet'],
];

/**
 * Sends changes one request at a time: a change pushed while one is in flight waits, and a newer
 * one replaces it (members of both are kept, the newer winning), so dragging a colour picker
 * costs a few writes, in order, the last one being the colour let go.
 */
export function createLatestWriter<P extends Record<string, unknown>, R>(write: (patch: P) => Promise<R>, onError?: (err: unknown) => void) {
  let inFlight: Promise<void> | null = null;
  let waiting: P | null = null;
  const run = (patch: P): Promise<void> => {
    const p = write(patch).then(() => undefined, (err) => { onError?.(err); }).then(() => {
      inFlight = null;
      if (waiting) {
        const next = waiting;
        waiting = null;
        inFlight = run(next);
      }
    });
    return p;
  };
  return {
    push(patch: P): void {
      if (inFlight) waiting = waiting ? mergePatches(waiting, patch) : patch;
      else inFlight = run(patch);
    },
    /** Resolves when nothing is in flight or waiting. */
    async idle(): Promise<void> {
      while (inFlight) await inFlight;
    },
  };
}

function mergePatches<P extends Record<string, unknown>>(a: P, b: P): P {
  const out: Record<string, unknown> = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const here = out[k];
    if (v && typeof v === 'object' && !Array.isArray(v) && here && typeof here === 'object' && !Array.isArray(here)) {
      out[k] = mergePatches(here as Record<string, unknown>, v as Record<string, unknown>);
    } else out[k] = v;
  }
  return out as P;
}

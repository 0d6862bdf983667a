// The values the settings controls may store, and the check of a settings patch against them.
// The settings screen and the viewer's side menu run a control's value through these rules before
// sending it; the host runs every window's patch through `checkSettingsPatch` before storing it, so
// no window can leave a value in settings.json that breaks the stage at the next start.
//
// A value out of range is brought into it where a nearest good value exists (a text size, a veil);
// any other bad value (a colour that is not a colour, an unknown choice, a tick box that is not a
// boolean) is refused: the member is left out of the patch and the stored value stays.

import { clampVeil } from './backdrop';
import { ANIMATIONS, CANTADO, INSTRUMENTAL, LANGUAGES, QUALITIES, SYS_LANG, VIEWER_NOTES, VIEWER_SLIDES, VIEWER_TEXT } from './hymn';
import { isPlainObject, type SettingsPatch } from './settings';
import { MAX_TEXT_SIZE, MIN_TEXT_SIZE } from './textsize';

export { clampVeil };

/** "#" and six hexadecimal digits, the only colour form the stage and the settings file use. */
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** Whether the value is a colour as the settings keep it ("#" and six hexadecimal digits). */
export function isColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR_RE.test(value);
}

/** The colour in lower case when it is one, else null (refused). */
export function checkColor(value: unknown): string | null {
  return isColor(value) ? value.toLowerCase() : null;
}

/**
 * A text size as the settings keep it: a whole number from 20 to 150, rounded and clamped; a
 * numeric text counts as its number; null (refused) for anything that is not a finite number.
 */
export function checkTextSize(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return null;
  return Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, Math.round(n)));
}

/** The veil as stored: the nearest step of 5 within 0 … 80; null (refused) for a non-number. */
export function checkVeil(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return null;
  return clampVeil(n);
}

/** A projector display choice: "auto", "same" or a display id written in decimal. */
export function isDisplayChoice(value: unknown): value is string {
  return typeof value === 'string' && (value === 'auto' || value === 'same' || /^\d{1,20}$/.test(value));
}

type Check = (value: unknown) => { ok: true; value: unknown } | { ok: false };

const keep = (value: unknown) => ({ ok: true as const, value });
const refuse = { ok: false as const };
const oneOf = (...values: readonly string[]): Check => (v) => (typeof v === 'string' && values.includes(v) ? keep(v) : refuse);
const bool: Check = (v) => (typeof v === 'boolean' ? keep(v) : refuse);
const color: Check = (v) => { const c = checkColor(v); return c === null ? refuse : keep(c); };
const fromNullable = (f: (v: unknown) => unknown): Check => (v) => { const r = f(v); return r === null ? refuse : keep(r); };

/** The global settings the controls write, and what each accepts. */
const GLOBAL_CHECKS: Readonly<Record<string, Check>> = {
  language: oneOf(SYS_LANG, ...LANGUAGES),
  theme: oneOf('System', 'Light', 'Dark'),
  readMode: oneOf('Horizontal', 'Vertical'),
  textSlideMode: oneOf('Horizontal', 'Vertical'),
  backgroundType: oneOf('Image', 'Color'),
  stanzaMode: oneOf('normal', 'adapted'),
  textSize: fromNullable(checkTextSize),
  textFit: bool,
  shadow: bool,
  automaticSlide: bool,
  karaoke: bool,
  downloadOnPlay: bool,
  backdropVeil: fromNullable(checkVeil),
  backdropColors: bool,
  backdropDrift: bool,
  backdropPerVerse: bool,
};

/** The per-language settings the controls write (under `perLang.<es|en|pt>`). */
const LANGUAGE_CHECKS: Readonly<Record<string, Check>> = {
  audioType: oneOf(CANTADO, INSTRUMENTAL),
  playMode: oneOf('Single', 'Random', 'Sequential'),
  hymnalType: oneOf(VIEWER_TEXT, VIEWER_SLIDES, VIEWER_NOTES),
  animation: oneOf(...ANIMATIONS),
  textColor: color,
  karaokeColor: color,
  borderColor: color,
  backgroundColor: color,
};

const PROJECTOR_CHECKS: Readonly<Record<string, Check>> = {
  display: (v) => (isDisplayChoice(v) ? keep(v) : refuse),
  showLogo: bool,
};

/** One member a check left out of a patch: where it was and what it held. */
export interface RefusedValue {
  path: string;
  value: unknown;
}

export interface CheckedPatch {
  patch: SettingsPatch;
  refused: RefusedValue[];
}

function checkMembers(source: Record<string, unknown>, checks: Readonly<Record<string, Check>>, prefix: string, refused: RefusedValue[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    const check = Object.prototype.hasOwnProperty.call(checks, key) ? checks[key] : undefined;
    if (!check) {
      out[key] = value;
      continue;
    }
    const r = check(value);
    if (r.ok) out[key] = r.value;
    else refused.push({ path: prefix + key, value });
  }
  return out;
}

function checkQualities(value: unknown, prefix: string, refused: RefusedValue[]): Record<string, unknown> | null {
  if (!isPlainObject(value)) {
    refused.push({ path: prefix, value });
    return null;
  }
  const out: Record<string, unknown> = {};
  for (const [type, q] of Object.entries(value)) {
    if (typeof q === 'string' && (QUALITIES as readonly string[]).includes(q)) out[type] = q;
    else refused.push({ path: `${prefix}.${type}`, value: q });
  }
  return out;
}

/**
 * A window's settings patch with every value the controls write checked: sizes and veils brought
 * into range, colours lower-cased, bad values left out (listed in `refused`). Members no control
 * writes (lists, edition flags, keys of other subjects) pass through unchanged. Answers a new patch.
 */
export function checkSettingsPatch(patch: unknown): CheckedPatch {
  const refused: RefusedValue[] = [];
  if (!isPlainObject(patch)) return { patch: {}, refused };
  const out = checkMembers(patch, GLOBAL_CHECKS, '', refused);

  if ('projector' in patch) {
    if (isPlainObject(patch.projector)) out.projector = checkMembers(patch.projector, PROJECTOR_CHECKS, 'projector.', refused);
    else {
      delete out.projector;
      refused.push({ path: 'projector', value: patch.projector });
    }
  }

  if ('perLang' in patch) {
    const perLang = patch.perLang;
    if (!isPlainObject(perLang)) {
      delete out.perLang;
      refused.push({ path: 'perLang', value: perLang });
    } else {
      const langs: Record<string, unknown> = {};
      for (const [scope, record] of Object.entries(perLang)) {
        const prefix = `perLang.${scope}.`;
        if (!isPlainObject(record)) {
          refused.push({ path: `perLang.${scope}`, value: record });
          continue;
        }
        // The per-language controls live under the three language codes; the lists scope
        // "ptNew" holds only lists, which pass through.
        if (!(LANGUAGES as readonly string[]).includes(scope)) {
          langs[scope] = record;
          continue;
        }
        const checked = checkMembers(record, LANGUAGE_CHECKS, prefix, refused);
        if ('qualities' in record) {
          const q = checkQualities(record.qualities, `${prefix}qualities`, refused);
          if (q) checked.qualities = q;
          else delete checked.qualities;
        }
        langs[scope] = checked;
      }
      out.perLang = langs;
    }
  }
  return { patch: out, refused };
}

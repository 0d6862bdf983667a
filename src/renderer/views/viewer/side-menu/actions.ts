// What the viewer's side menu does when an item is used, without its drawing: store the change
// through the host, then tell the stage what it needs (the whole state for a new reading mode or
// a preset, a style tick for a colour or a size, a backdrop tick for the veil and the pictures),
// and open and close the menu with the preview's refit 50 ms later.
//
// Sliders show their value on the stage while they move and store once when let go; colour
// pickers store every colour while the picker is open, one request at a time.

import { clampVeil } from '../../../../shared/backdrop';
import { checkColor, checkTextSize, checkVeil } from '../../../../shared/settings-controls';
import type { BackdropRecord, StageTick, StyleRecord } from '../../../../shared/stage';
import { createLatestWriter } from '../../settings/rules';
import { strings } from '../../../../shared/strings';
import { hostErrorText } from '../../../state/host-errors';

/** The preview lays its text out again this long after the menu opens or closes. */
export const MENU_REFIT_MS = 50;

type Patch = Record<string, unknown>;

/** What the side menu needs of the viewer. */
export interface SideMenuViewer {
  /** A hymn is open. */
  hasHymn(): boolean;
  /** The type on show: "LumoraImgs" (the text), "AlternateImgs" or "NotesImgs". */
  hymnalType(): string;
  /** The hymn's engine is consistent (as many word times as words): the timing entry is offered. */
  timingAvailable(): boolean;
  /** Sends the full stage state (preview first, then the host). */
  pushStage(): void;
  /** Sends a stage tick (preview first, then the host). */
  pushTick(tick: StageTick): void;
  /** The style record from the current settings. */
  styleRecord(): StyleRecord;
  /** The backdrop's pieces for the words on show (`shown`, `rgb`, `veil`, `drift`). */
  backdropPieces(): BackdropRecord;
  /** The stanza mode was stored: the stage takes it in the same place. */
  applyStanzaMode(): void;
  /** Opens the hymn on show again in another type. */
  reopen(hymnalType: string): void;
  /** Opens the timing correction screen on the hymn (stopping what plays first). */
  openTiming(): void;
  /** Shares the hymn, or copies its link only. */
  share(linkOnly: boolean): void;
  /** The preview lays its text out again. */
  refit(): void;
}

/** What the side menu needs of the operator window. */
export interface SideMenuWindow {
  lang: string;
  updateSettings(patch: Patch): Promise<unknown>;
  applyPreset(mode: 'easy' | 'immersive'): Promise<unknown>;
  toast(text: string, ms?: number): void;
  /** The name of a hymnal type for the toast of choosing the type on show. */
  typeName(hymnalType: string): string;
  /** The language's stored hymnal type. */
  storedHymnalType?(): string | undefined;
}

const TEXT = 'LumoraImgs';

export class SideMenuActions {
  private refitTimer: ReturnType<typeof setTimeout> | null = null;
  private colours: ReturnType<typeof createLatestWriter<Patch, void>>;
  private listeners = new Set<() => void>();
  /** The menu is shown. */
  open = false;

  constructor(private viewer: SideMenuViewer, private win: SideMenuWindow, private schedule: (fn: () => void, ms: number) => ReturnType<typeof setTimeout> = (fn, ms) => setTimeout(fn, ms)) {
    // The stage already shows each colour as it is picked; a stored answer is not sent again,
    // so an older answer never puts back a colour the picker has moved past.
    this.colours = createLatestWriter<Patch, void>(
      async (patch) => { await this.win.updateSettings(patch); },
      (err) => this.failed(err),
    );
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }

  private failed(err: unknown): void {
    console.warn('[side menu] a change could not be stored', err);
    this.win.toast(hostErrorText(strings(this.win.lang), err));
  }

  private get textOnShow(): boolean {
    return this.viewer.hymnalType() === TEXT;
  }

  // ---- showing and hiding ----

  /** Shows or hides the menu (the toolbar's Options button). */
  toggle(): void {
    this.setOpen(!this.open);
  }

  /** Hides the menu (opening the search does this). */
  close(): void {
    if (this.open) this.setOpen(false);
  }

  private setOpen(open: boolean): void {
    this.open = open;
    this.changed();
    if (this.refitTimer !== null) clearTimeout(this.refitTimer);
    // The preview's width changed with the menu's column.
    this.refitTimer = this.schedule(() => { this.refitTimer = null; this.viewer.refit(); }, MENU_REFIT_MS);
  }

  /** Drops the pending refit (the viewer is going away). */
  dispose(): void {
    if (this.refitTimer !== null) clearTimeout(this.refitTimer);
    this.refitTimer = null;
    this.listeners.clear();
  }

  // ---- storing ----

  /** A global setting: for the text type, a new reading mode sends the whole state, anything else the style. */
  async global(patch: Patch): Promise<void> {
    try {
      await this.win.updateSettings(patch);
    } catch (err) {
      this.failed(err);
      return;
    }
    if (!this.textOnShow) return;
    if ('readMode' in patch) this.viewer.pushStage();
    // The next unit comes in the new way.
    else if ('textSlideMode' in patch) this.viewer.pushTick({ transition: String(patch.textSlideMode) });
    else this.viewer.pushTick({ style: this.viewer.styleRecord() });
  }

  /** A setting of the language: the style goes to the stage whatever the type. */
  async language(patch: Patch): Promise<void> {
    try {
      await this.win.updateSettings({ perLang: { [this.win.lang]: patch } });
    } catch (err) {
      this.failed(err);
      return;
    }
    this.viewer.pushTick({ style: this.viewer.styleRecord() });
  }

  /** A backdrop setting: the stanza on show takes it at once (text type, a hymn open). */
  async backdrop(patch: Patch): Promise<void> {
    try {
      await this.win.updateSettings(patch);
    } catch (err) {
      this.failed(err);
      return;
    }
    if (this.textOnShow && this.viewer.hasHymn()) this.viewer.pushTick({ backdrop: this.viewer.backdropPieces() });
  }

  /** A colour picker moved: the stage shows it at once; it is stored, newest last. */
  colour(key: 'textColor' | 'borderColor' | 'karaokeColor' | 'backgroundColor', hex: string): void {
    const c = checkColor(hex);
    if (c === null) return;
    this.viewer.pushTick({ style: { ...this.viewer.styleRecord(), [key]: c } });
    this.colours.push({ perLang: { [this.win.lang]: { [key]: c } } });
  }

  /** Resolves once every picked colour is stored. */
  coloursStored(): Promise<void> {
    return this.colours.idle();
  }

  /** The size slider moves: the stage takes the size with the fit off; nothing is stored yet. */
  sizeMoving(value: number): void {
    const n = checkTextSize(value);
    if (n === null || !this.textOnShow) return;
    this.viewer.pushTick({ style: { ...this.viewer.styleRecord(), textSize: n, textFit: false } });
  }

  /** The size slider is let go: the size and the fit off, stored together. */
  sizeChosen(value: number): Promise<void> {
    const n = checkTextSize(value);
    if (n === null) return Promise.resolve();
    return this.global({ textSize: n, textFit: false });
  }

  /** The veil slider moves: the stage's veil follows it; nothing is stored yet. */
  veilMoving(value: number): void {
    if (!this.textOnShow || !this.viewer.hasHymn()) return;
    this.viewer.pushTick({ backdrop: { ...this.viewer.backdropPieces(), veil: clampVeil(value) } });
  }

  /** The veil slider is let go: stored on its step. */
  veilChosen(value: number): Promise<void> {
    const n = checkVeil(value);
    if (n === null) return Promise.resolve();
    return this.backdrop({ backdropVeil: n });
  }

  /** The stanza mode: stored, then the stage switches layouts in place. */
  async stanzaMode(mode: 'normal' | 'adapted'): Promise<void> {
    try {
      await this.win.updateSettings({ stanzaMode: mode });
    } catch (err) {
      this.failed(err);
      return;
    }
    this.viewer.applyStanzaMode();
  }

  /** A preset: the host applies it; the whole state goes to the stage. */
  async preset(mode: 'easy' | 'immersive'): Promise<void> {
    try {
      await this.win.applyPreset(mode);
    } catch (err) {
      this.failed(err);
      return;
    }
    this.viewer.pushStage();
  }

  /** The hymnal type: the type on show only says its name; another is stored and the hymn reopens in it. */
  async hymnalType(type: string): Promise<void> {
    if (type === this.viewer.hymnalType()) {
      this.win.toast(this.win.typeName(type));
      // A hymn with no pages shows the text while slides stay stored: choosing the text here
      // stores it, so the next hymns open as text again.
      const stored = this.win.storedHymnalType?.();
      if (stored !== undefined && stored !== type) {
        try {
          await this.win.updateSettings({ perLang: { [this.win.lang]: { hymnalType: type } } });
        } catch (err) {
          this.failed(err);
        }
      }
      return;
    }
    try {
      await this.win.updateSettings({ perLang: { [this.win.lang]: { hymnalType: type } } });
    } catch (err) {
      this.failed(err);
      return;
    }
    this.viewer.reopen(type);
  }

  /** The timing correction screen, only with a consistent engine. */
  timing(): void {
    if (this.viewer.timingAvailable()) this.viewer.openTiming();
  }
}

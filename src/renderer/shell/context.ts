// The operator context: the one record of operations the window hands its screens (the viewer,
// the lists screens, the correction screen, settings, downloads, about), so that none of them
// reaches into another. Also what the shell asks of the viewer, the correction screen and the
// lists screens.
import type { ReadonlySignal } from '@preact/signals';
import type { CatalogueEntry, HymnRecord, Language, PlayMode } from '../../shared/hymn';
import type { ListsRecord } from '../../shared/lists';
import type { Strings } from '../../shared/strings';
import type { HostClient, SettingsView } from '../state/settings';
import type { AudioState } from '../state/playing';
import type { ViewName, ViewParams } from './view-names';

/** A hymn as the screens pass it around: a catalogue entry or a hymn record. */
export type HymnRef = CatalogueEntry | HymnRecord;

/** How a hymn is opened in the viewer. */
export interface OpenOptions {
  /** Open without leaving the view on screen (a row's Play, a queue started from the list). */
  stayInList?: boolean;
  /** Start playing once open. */
  play?: boolean;
  /** Set by the shell: the viewer view comes on show for this opening. */
  coming?: boolean;
  [key: string]: unknown;
}

/** What the shell and the list ask of the viewer. */
export interface ViewerApi {
  /** Opens the entry (the shell has shown the viewer view first unless `stayInList`). */
  open(entry: HymnRef, options?: OpenOptions): void | Promise<void>;
  /** Fits the preview to the window again. */
  refit(): void;
  /** The held hymn's number or none, whether it plays, whether it is paused. */
  audioState(): AudioState;
  /** The play mode in force (Single, Random or Sequential). */
  readonly playMode: PlayMode | string;
  togglePlayFor(entry: HymnRef): void;
  pauseOrResume(): void;
  stop(): void;
  playList(entries: readonly CatalogueEntry[], mode: PlayMode): void;
  /** Sends the full stage state to the host (after the projector opens). */
  pushStage(): void;
  applyStanzaMode(): void;
  refreshTimes(): void;
  /** A key pressed on the viewer; true when it was used. */
  handleKey(e: KeyboardEvent): boolean;
  readonly searchOpen: boolean;
  closeSearch(): void;
  readonly pianistActive: boolean;
  /** The hymn on show, or null. */
  readonly hymn: HymnRef | null;
}

/** What the shell asks of the correction screen. */
export interface TimingApi {
  open(options?: Record<string, unknown>): void | Promise<void>;
  handleKey(e: KeyboardEvent): boolean;
  readonly active: boolean;
}

/** What the shell asks of the lists screens. */
export interface ListsScreensApi {
  /** Shows "My lists" on the overview, or straight on the list with that id. */
  mount(id?: string | null): void;
  /** From an open list back to the overview; true when it did. */
  back(): boolean;
  /** The toolbar's new-list button. */
  newList(): Promise<void>;
  /** The add-to-list picker; finishes when it closes. */
  showAddToList(entry: HymnRef, includeFavorites: boolean): Promise<void>;
}

/** The record every screen of the operator window is handed. */
export interface OperatorContext {
  /** The host client (typed operations, messages, events). */
  readonly host: HostClient;
  /** The string table. */
  readonly t: Strings;
  readonly lang: Language;
  /** The platform the host runs on ("darwin", "linux", "win32"). */
  readonly platform: string;
  /** The current settings copy. */
  readonly settings: SettingsView;
  /** The same copy as a signal, for screens that redraw when it changes. */
  readonly settingsSignal: ReadonlySignal<SettingsView | null>;
  /** The scope under which hymn-numbered data is stored for this language ("ptNew" for Portuguese). */
  readonly listsScope: string;
  /** The per-language settings record of that scope. */
  readonly listsData: ListsRecord & Record<string, unknown>;
  readonly catalogue: readonly CatalogueEntry[];
  /** Sends the patch to the host, replaces the copy with the answer and answers it. */
  updateSettings(patch: Record<string, unknown>): Promise<SettingsView>;
  applyPreset(mode: 'easy' | 'immersive'): Promise<SettingsView>;
  /** Shows the `main` view. */
  onBack(): void;
  /** The viewer reports the hymn it shows; the list marks that row as current. */
  onHymnShown(hymn: HymnRef | null): void;
  /** The viewer reports a change of its player; the list refreshes its playing marks and the floating button. */
  onPlayerState(): void;
  /** Opens the add-to-list picker. */
  addToList(entry: HymnRef, options?: { includeFavorites?: boolean }): Promise<void>;
  /** Shares a hymn or copies its link. */
  shareHymn(hymn: HymnRef, options?: { linkOnly?: boolean }): void | Promise<void>;
  /** Opens the correction screen. */
  openTiming(options?: Record<string, unknown>): void;
  readonly timingOpen: boolean;
  /** Switches views; `params` reach the view (the downloads screen's type, the backgrounds' kind). */
  showView<V extends ViewName>(name: V, params?: ViewParams[V]): void;
  readonly currentView: ViewName;
  /** Leaving the correction screen: shows the viewer, which re-reads the hymn's times. */
  onLeave(): void;
  /** Shows the `main` view with that list on it (announcing an empty list). */
  showInMainList(id: string): void;
  /** The lists changed: rebuilds the drawer and re-reads the category on screen. */
  onListsChanged(): void;
  /** Shows the viewer view and opens the hymn there (the list's rows, Enter in the search box). */
  openHymn(entry: HymnRef, options?: OpenOptions): void;
  /** One toast line. */
  toast(text: string, ms?: number): void;
  /** The viewer, once created (null only during start-up). */
  readonly viewer: ViewerApi | null;
}

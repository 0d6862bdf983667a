// The main list's controller: the category, the rows on screen, the search box, the playing
// marks and the queue. It runs without a DOM (the list element, when there is one, is handed in
// for the scroll rule), so the rules are the same in the window and under test.
import { signal, batch } from '@preact/signals';
import { hymnsInRange, parseRange, RANDOM, SEQUENTIAL, SINGLE, type CatalogueEntry, type PlayMode } from '../../../shared/hymn';
import { FAVORITES_ID, SING_EXERCISE_ID, getList } from '../../../shared/lists';
import { format } from '../../../shared/strings';
import { hostErrorText } from '../../state/host-errors';
import { catalogue, catalogueLoaded, entriesByLetter, entryByNumber, searchCatalogue } from '../../state/catalogue';
import { builtInNames, listsData } from '../../state/lists';
import { audio, NO_AUDIO, shownHymn } from '../../state/playing';
import { texts } from '../../state/settings';
import { currentView } from '../../shell/views';
import type { OperatorContext } from '../../shell/context';

export type CategoryKind = 'all' | 'range' | 'alpha' | 'deep' | 'list';

/** What the list shows when the search box is empty. */
export interface Category {
  kind: CategoryKind;
  value: string | readonly CatalogueEntry[] | null;
  label: string;
  list: readonly CatalogueEntry[];
}

/** The empty-search state: the query, and whether its lyrics were searched. */
export interface EmptySearch {
  query: string;
  lyricsSearched: boolean;
}

/**
 * The height of one row with the gap under it, in CSS pixels. The list draws only the rows in
 * and near its visible part (the whole hymnal would cost a keystroke hundreds of new rows), so
 * every row has this height and a row's place is its position times it.
 */
export const ROW_HEIGHT = 58;

/** How long after a wheel scroll the list is left where the operator put it. */
export const WHEEL_QUIET_MS = 2000;

export class MainList {
  readonly category = signal<Category>({ kind: 'all', value: null, label: '', list: [] });
  /** The search box's text. */
  readonly search = signal('');
  /** The rows on screen, the header over them, and the empty-search state when they are a search's. */
  readonly rows = signal<readonly CatalogueEntry[]>([]);
  readonly header = signal('');
  readonly empty = signal<EmptySearch | null>(null);
  /** Whether a lyrics search is under way (its button is disabled meanwhile). */
  readonly searchingLyrics = signal(false);

  /** The list element, for the scroll rule, and the search box; set by the view. */
  listElement: HTMLElement | null = null;
  searchElement: HTMLInputElement | null = null;
  private lastWheel = -Infinity;
  private lastHeld: string | null = null;

  constructor(private ctx: Pick<OperatorContext, 'viewer' | 'toast' | 'host' | 'lang' | 'openHymn' | 'updateSettings' | 'showView'>) {}

  // ---- categories ----

  /** Puts a category on the list, empties the search box and shows its hymns under the label. */
  setCategory(kind: string, value?: string | readonly CatalogueEntry[] | null, label?: string | null): void {
    let k = (['range', 'alpha', 'deep', 'list'] as string[]).includes(kind) ? (kind as CategoryKind) : 'all';
    let v: Category['value'] = k === 'all' ? null : value ?? null;
    let lbl = k === 'all' ? '' : label ?? '';
    let hymns = this.hymnsOf(k, v);
    if (hymns === null) {
      k = 'all';
      v = null;
      lbl = '';
      hymns = this.hymnsOf('all', null)!;
    }
    if (!lbl && typeof v === 'string') lbl = v;
    const category: Category = { kind: k, value: v, label: lbl, list: hymns };
    batch(() => {
      this.category.value = category;
      this.search.value = '';
      this.renderList(hymns!, lbl, null);
    });
    this.toTop();
  }

  /** The hymns a category lists; null for a list that no longer exists. */
  private hymnsOf(kind: CategoryKind, value: Category['value']): readonly CatalogueEntry[] | null {
    const all = catalogue.value;
    switch (kind) {
      case 'all':
        return all;
      case 'range':
        return hymnsInRange(all, parseRange(typeof value === 'string' ? value : '', all.length));
      case 'alpha':
        return entriesByLetter(typeof value === 'string' ? value : '');
      case 'deep':
        return Array.isArray(value) ? value : [];
      case 'list': {
        const list = getList(listsData.value, builtInNames.value, typeof value === 'string' ? value : '');
        if (!list) return null;
        if (list.builtIn) {
          const wanted = new Set(list.items);
          return all.filter((e) => wanted.has(String(e.numeroHimno)));
        }
        const out: CatalogueEntry[] = [];
        for (const n of list.items) {
          const e = entryByNumber(n);
          if (e) out.push(e);
        }
        return out;
      }
    }
  }

  /**
   * Puts a list on the list (the drawer, "show in the main list"). An empty list, when announced,
   * only shows a toast and leaves the list on screen as it was.
   */
  setCategoryList(id: string, announceEmpty: boolean): void {
    const t = texts.value;
    const list = getList(listsData.value, builtInNames.value, id);
    if (!list) {
      this.setCategory('all');
      return;
    }
    if (list.items.length === 0 && announceEmpty) {
      const text = id === FAVORITES_ID ? t.stillNoFavorites : id === SING_EXERCISE_ID ? t.stillNoPlaylist : t.listEmpty;
      this.ctx.toast(text, 3000);
      return;
    }
    this.setCategory('list', id, list.name);
  }

  /** Re-reads the category (after a list change, and whenever the list is shown again). */
  refreshCategory(): void {
    if (!catalogueLoaded.value) return;
    const cat = this.category.value;
    if (cat.kind === 'list') {
      const list = getList(listsData.value, builtInNames.value, String(cat.value));
      if (!list) {
        this.setCategory('all');
        return;
      }
      this.category.value = { ...cat, label: list.name, list: this.hymnsOf('list', cat.value) ?? [] };
    }
    if (this.search.value.trim() === '') {
      const c = this.category.value;
      this.renderList(c.list, c.label, null);
    }
  }

  /** Shows the entries as the rows on screen under the header; `empty` gives the empty-search state. */
  renderList(list: readonly CatalogueEntry[], header: string, empty: EmptySearch | null): void {
    batch(() => {
      this.rows.value = list;
      this.header.value = header ?? '';
      this.empty.value = list.length === 0 ? empty : null;
    });
    this.refreshRowStates(false);
  }

  /** Back to the list's first row (a new category, a new search). */
  private toTop(): void {
    if (this.listElement) this.listElement.scrollTop = 0;
  }

  // ---- the search box ----

  /** Every change of the search box. */
  onSearchInput(text: string): void {
    this.search.value = text;
    const q = text.trim();
    if (q === '') {
      const c = this.category.value;
      this.renderList(c.list, c.label, null);
      return;
    }
    this.renderList(searchCatalogue(q), '', { query: q, lyricsSearched: false });
    this.toTop();
  }

  /** The search box (the keyboard's digit rule, the focus when the list is shown). */
  searchBox(): HTMLInputElement | null {
    return this.searchElement;
  }

  /** Puts text in the search box as if typed there. */
  typeInSearch(text: string): void {
    if (this.searchElement) this.searchElement.value = text;
    this.onSearchInput(text);
  }

  /** Enter in the search box: a number opens its hymn ("007" opens 7); otherwise the first row. */
  onSearchEnter(): void {
    const q = this.search.value.trim();
    if (/^\d+$/.test(q)) {
      const numero = q.replace(/^0+(?=.)/, '');
      const entry = entryByNumber(numero);
      if (entry) {
        this.ctx.openHymn(entry);
        return;
      }
    }
    const first = this.rows.value[0];
    if (first) this.ctx.openHymn(first);
  }

  /** The empty-search state's button: the lyrics search. */
  async searchLyrics(query: string): Promise<void> {
    if (this.searchingLyrics.value) return;
    this.searchingLyrics.value = true;
    try {
      const hits = await this.ctx.host.call('deepSearch', this.ctx.lang, query);
      if (Array.isArray(hits) && hits.length > 0) {
        this.setCategory('deep', hits, `${texts.value.deepSearch}: ${query}`);
      } else {
        this.renderList([], '', { query, lyricsSearched: true });
      }
    } catch (e) {
      console.error('the lyrics search failed', e);
      this.renderList([], '', { query, lyricsSearched: true });
    } finally {
      this.searchingLyrics.value = false;
    }
  }

  // ---- playing ----

  /** The list was scrolled with the wheel or touchpad. */
  noteWheel(now: number = performance.now()): void {
    this.lastWheel = now;
  }

  /** The playing marks, the floating button's player options, and the scroll rule. */
  refreshRowStates(scroll: boolean): void {
    const viewer = this.ctx.viewer;
    let state = NO_AUDIO;
    if (viewer) {
      try {
        state = viewer.audioState() ?? NO_AUDIO;
      } catch (e) {
        console.error('the viewer did not say what it plays', e);
      }
    }
    const prev = audio.value;
    if (prev.numero !== state.numero || prev.playing !== state.playing || prev.paused !== state.paused) audio.value = { ...state };
    const held = state.numero;
    const changed = held !== this.lastHeld;
    this.lastHeld = held;
    if (!held || !viewer) return;
    const mode = viewer.playMode;
    if (mode !== RANDOM && mode !== SEQUENTIAL) return;
    if (!changed && !scroll) return;
    if (currentView.value !== 'main') return;
    if (performance.now() - this.lastWheel < WHEEL_QUIET_MS) return;
    const at = this.rows.value.findIndex((e) => String(e.numeroHimno) === held);
    if (at < 0) return;
    // The held row's top one row's height below the list's top (never above the list's start).
    this.listElement?.scrollTo({ top: Math.max(0, (at - 1) * ROW_HEIGHT), behavior: 'smooth' });
  }

  /** Plays the rows on screen as a queue (the floating button's random and sequential options). */
  async playList(mode: PlayMode): Promise<void> {
    const rows = this.rows.value;
    if (rows.length === 0) {
      this.ctx.toast(texts.value.searchFirst);
      return;
    }
    const lang = this.ctx.lang;
    try {
      await this.ctx.updateSettings({ perLang: { [lang]: { playMode: mode } } });
    } catch (e) {
      console.error('the play mode was not stored', e);
      this.ctx.toast(hostErrorText(texts.value, e));
    }
    this.ctx.viewer?.playList(rows.slice(), mode);
  }

  /** Shows the hymn the player holds (the floating button's watch option). */
  watchPlayingHymn(): void {
    const viewer = this.ctx.viewer;
    const held = viewer?.audioState().numero ?? null;
    const entry = held ? entryByNumber(held) : null;
    if (!entry || !viewer) {
      this.ctx.toast(texts.value.playListFirst, 3500);
      return;
    }
    if (viewer.hymn && String(viewer.hymn.numeroHimno) === held) this.ctx.showView('viewer');
    else this.ctx.openHymn(entry);
  }
}

/** The count line of a list: "1 item", "{n} items". */
export function countText(n: number): string {
  const t = texts.value;
  return format(n === 1 ? t.itemsOne : t.itemsOther, { n });
}

export { SINGLE, shownHymn };

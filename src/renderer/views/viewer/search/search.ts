// The viewer's search for another hymn, without its drawing: the rows for a query (the exact
// number first, then the hymns whose number and title hold the query, at most 40), the selected
// row, the notice when nothing matches, the fallback to the hymns' words and the keys of its box.
// An answer of the words search that arrives after the query changed, or after the panel closed,
// is dropped: every change of the query and every close moves the run counter on.

import { liveSearch, type TitledHymn } from '../../../../shared/hymn';

/** The most rows the search shows. */
export const SEARCH_MAX = 40;

/** Whether the text is one or more digits and nothing else. */
export function allDigits(text: string): boolean {
  return /^\d+$/.test(text);
}

/**
 * The rows for a query: with a query of digits, the hymn whose number is the query without its
 * leading zeros first; then every hymn `liveSearch` finds, in catalogue order, the exact one left
 * out, until there are 40 rows. An empty query (after trimming) gives no rows.
 */
export function searchRows<T extends TitledHymn>(catalogue: readonly T[], query: string): T[] {
  const q = query.trim();
  if (q === '') return [];
  const rows: T[] = [];
  let exact: T | undefined;
  if (allDigits(q)) {
    const numero = q.replace(/^0+/, '');
    exact = catalogue.find((e) => e.numeroHimno === numero);
    if (exact) rows.push(exact);
  }
  for (const e of liveSearch(catalogue, q)) {
    if (rows.length >= SEARCH_MAX) break;
    if (e !== exact) rows.push(e);
  }
  return rows;
}

/** What the notice under an empty result says. */
export interface SearchNotice {
  /** The query, for `emptySearchTitle`. */
  query: string;
  /** The second line: none for digits, `hint` before the words were searched, `nothing` after. */
  line: 'hint' | 'nothing' | null;
  /** Whether the "Search the lyrics" button is offered. */
  action: boolean;
}

export interface SearchDeps<T extends TitledHymn> {
  /** The catalogue of the language on show. */
  catalogue(): readonly T[];
  /** The host's search of the hymns' words (catalogue order). */
  deepSearch(query: string): Promise<T[]>;
  /** The number of the hymn on show, or null. */
  currentNumero(): string | null;
  /** Opens the chosen hymn in the viewer, in the type on show, without playing. */
  openHymn(entry: T): void;
  /** Called when the panel opens, so the side menu can close. */
  onOpen?(): void;
  /** The search box should have the keyboard (caret at the end). */
  focusBox?(): void;
  /** The search box should give the keyboard up. */
  blurBox?(): void;
  /** A failed words search, for the log. */
  onError?(err: unknown): void;
}

/** The search's state and rules; `subscribe` hears every change to redraw. */
export class ViewerSearch<T extends TitledHymn> {
  open = false;
  /** The box's text. */
  text = '';
  rows: T[] = [];
  selected = 0;
  /** Moves on at every change of the query and at every close. */
  run = 0;
  /** The rows came from the hymns' words. */
  wordsSearched = false;
  /** A words search is on its way. */
  searching = false;
  notice: SearchNotice | null = null;
  /** Moves on whenever the box should have the keyboard (the panel gives it focus). */
  focusRequest = 0;
  private listeners = new Set<() => void>();

  constructor(private deps: SearchDeps<T>) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }

  /**
   * Opens the panel (emptying the box when it was closed) and adds the typed text to the box:
   * nothing for the toolbar button and Cmd/Ctrl+F, the digit for a digit typed on the hymn.
   */
  openWith(typed = ''): void {
    if (!this.open) {
      this.deps.onOpen?.();
      this.open = true;
      this.text = '';
    }
    this.text += typed;
    this.focusRequest++;
    this.runSearch();
    this.deps.focusBox?.();
  }

  /** The toolbar's button: closes the panel when open, else opens it empty. */
  toggle(): void {
    if (this.open) this.close();
    else this.openWith('');
  }

  /** Hides the panel; a words answer still on its way is dropped. */
  close(): void {
    if (!this.open) return;
    this.run++;
    this.open = false;
    this.searching = false;
    this.deps.blurBox?.();
    this.changed();
  }

  /** The box's text changed. */
  setText(text: string): void {
    this.text = text;
    this.runSearch();
  }

  private runSearch(): void {
    this.run++;
    this.searching = false;
    this.show(searchRows(this.deps.catalogue(), this.text), false);
  }

  private show(rows: T[], wordsSearched: boolean): void {
    const q = this.text.trim();
    this.rows = rows;
    this.wordsSearched = wordsSearched;
    this.notice = null;
    if (rows.length === 0 && q !== '') {
      const digits = allDigits(q);
      this.notice = {
        query: q,
        line: digits ? null : wordsSearched ? 'nothing' : 'hint',
        action: !digits && !wordsSearched,
      };
    }
    this.selected = 0;
    this.changed();
  }

  /** Marks row i, limited to the rows (0 when there are none). */
  select(i: number): void {
    const last = this.rows.length - 1;
    this.selected = last < 0 ? 0 : Math.min(last, Math.max(0, i));
    this.changed();
  }

  /** Chooses row i: the panel closes; another hymn than the one on show opens. */
  choose(i: number = this.selected): void {
    const entry = this.rows[i];
    if (!entry) return;
    this.close();
    if (entry.numeroHimno === this.deps.currentNumero()) return;
    this.deps.openHymn(entry);
  }

  /** Searches the hymns' words for the query; a late answer is dropped. */
  async searchLyrics(): Promise<void> {
    const q = this.text.trim();
    if (q === '' || !this.open) return;
    const run = ++this.run;
    this.searching = true;
    this.changed();
    let found: T[];
    try {
      found = await this.deps.deepSearch(q);
    } catch (err) {
      // A failed search reads as nothing found.
      this.deps.onError?.(err);
      found = [];
    }
    if (run !== this.run || !this.open) return;
    this.searching = false;
    this.focusRequest++;
    this.show(found.slice(0, SEARCH_MAX), true);
    this.deps.focusBox?.();
  }

  /**
   * A key pressed in the search box: ↓ and ↑ move the selection, Enter chooses, Escape closes
   * and keeps the hymn. Answers true for those four (they go no further), false for the rest.
   */
  key(name: string): boolean {
    switch (name) {
      case 'ArrowDown': this.select(this.selected + 1); return true;
      case 'ArrowUp': this.select(this.selected - 1); return true;
      case 'Enter': this.choose(); return true;
      case 'Escape': this.close(); return true;
      default: return false;
    }
  }
}

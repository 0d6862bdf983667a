// The viewer's search panel: a box over the rows, floating under the right end of the viewer's
// toolbar, in the operator window only. Its rules live in `ViewerSearch`; this draws them and
// hands them the box's keys. ↑ ↓ Enter and Escape stop in the box, so the window's own key
// handling never sees them. A press anywhere outside the panel and outside the toolbar's search
// button closes it before the pressed control reacts.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { displayTitle, type TitledHymn } from '../../../../shared/hymn';
import { format, type Strings } from '../../../../shared/strings';
import { Icon } from '../../../kit/icon';
import { addDisposableListener } from '../../../kit/disposables';
import type { ViewerSearch } from './search';
import './search.css';

export { ViewerSearch, SEARCH_MAX, searchRows, type SearchDeps } from './search';

/** The toolbar's search button carries this attribute: a press on it is not a press outside. */
export const SEARCH_TOGGLE_ATTR = 'data-search-toggle';

export function SearchPanel<T extends TitledHymn>({ search, t }: { search: ViewerSearch<T>; t: Strings }) {
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((n) => n + 1);
  useEffect(() => search.subscribe(redraw), [search]);
  const panel = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // Presses outside close the panel, before the pressed control reacts (capture phase).
  useEffect(() => {
    if (!search.open) return;
    const outside = addDisposableListener<PointerEvent>(document, 'pointerdown', (ev) => {
      const target = ev.target as Element | null;
      if (!target || panel.current?.contains(target)) return;
      if (target.closest?.(`[${SEARCH_TOGGLE_ATTR}]`)) return;
      search.close();
    }, true);
    return () => outside.dispose();
  }, [search.open]);

  // The box holds the controller's text; the keyboard goes to it with the caret at the end.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (el.value !== search.text) el.value = search.text;
  });

  // The box gets the keyboard, caret at the end, whenever the search asks for it (opening,
  // a digit typed on the hymn, the lyrics answer).
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !search.open) return;
    if (document.activeElement !== el) el.focus();
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }, [search.focusRequest, search.open]);

  // The selected row is kept in view, moving as little as possible.
  useLayoutEffect(() => {
    const row = list.current?.querySelector<HTMLElement>('.search-row.selected');
    row?.scrollIntoView({ block: 'nearest' });
  }, [search.selected, search.rows]);

  if (!search.open) return null;
  const notice = search.notice;
  return (
    <div class="viewer-search" ref={panel} role="dialog" aria-label={t.search}>
      <div class="search-box">
        <Icon name="ic_menu_search" size={20} />
        <input ref={box} type="text" class="search-input" placeholder={t.search} aria-label={t.search}
          autocomplete="off" spellcheck={false}
          onInput={(e) => search.setText((e.currentTarget as HTMLInputElement).value)}
          onKeyDown={(e) => {
            if (search.key(e.key)) { e.preventDefault(); e.stopPropagation(); }
          }} />
      </div>
      <div class="search-rows" ref={list} role="listbox">
        {search.rows.map((entry, i) => (
          <div class={`search-row${i === search.selected ? ' selected' : ''}`} role="option" aria-selected={i === search.selected}
            onPointerDown={(e) => e.preventDefault()} onClick={() => search.choose(i)}>
            {displayTitle(entry)}
          </div>
        ))}
        {notice && (
          <div class="search-notice">
            <p class="notice-title">{format(t.emptySearchTitle, { q: notice.query })}</p>
            {notice.line === 'hint' && <p class="notice-line">{t.emptySearchHint}</p>}
            {notice.line === 'nothing' && <p class="notice-line">{t.emptySearchNothing}</p>}
            {notice.action && (
              <button type="button" class="btn btn-primary notice-action" onPointerDown={(e) => e.preventDefault()}
                onClick={() => { void search.searchLyrics(); }}>{t.emptySearchAction}</button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** Gives the panel's box the keyboard, caret at the end (for `SearchDeps.focusBox`). */
export function focusSearchBox(root: ParentNode = document): void {
  // After the panel is drawn: the box exists once Preact has rendered the open panel.
  queueMicrotask(() => requestAnimationFrame(() => {
    const el = root.querySelector<HTMLInputElement>('.viewer-search .search-input');
    if (!el) return;
    el.focus();
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }));
}

/** Takes the keyboard from the panel's box (for `SearchDeps.blurBox`). */
export function blurSearchBox(root: ParentNode = document): void {
  const el = root.querySelector<HTMLInputElement>('.viewer-search .search-input');
  if (el && document.activeElement === el) el.blur();
}

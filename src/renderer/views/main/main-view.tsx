// The main view: the toolbar (drawer, title, menu, index), the search box, the list of hymns with
// its header and empty states, the index panel, the floating button, the drawer and a row's menu.
import { pure } from '../../kit/pure';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { CatalogueEntry } from '../../../shared/hymn';
import { format } from '../../../shared/strings';
import { Icon, iconMaskClass } from '../../kit/icon';
import { Button, IconButton } from '../../kit/controls';
import { favoriteSet, singSet } from '../../state/lists';
import { audio, shownHymn } from '../../state/playing';
import { texts } from '../../state/settings';
import { Toolbar } from '../../shell/toolbar';
import { Drawer, drawerOpen } from '../../shell/drawer';
import { FloatingButton } from '../../shell/fab';
import { AppMenuButton } from '../../shell/app-menu';
import { registerView, type ViewProps } from '../../shell/views';
import type { OperatorContext } from '../../shell/context';
import { MainList, ROW_HEIGHT } from './list-state';
import { IndexPanel, indexOpen } from './index-panel';
import { openRowMenu, rowMenu, RowMenu } from './row-menu';

/** Rows drawn beyond the visible part, above and below. */
const OVERSCAN = 4;

// The rows' own icons are painted as masks (two elements fewer per row than inline drawings).
const MENU_MASK = iconMaskClass('ic_more_vertical_white');
const CHEVRON_MASK = iconMaskClass('ic_keyboard_arrow_right_black');

/** The rows in and near the visible part, with their positions. */
function visibleRows(rows: readonly CatalogueEntry[], scrollTop: number, height: number): [CatalogueEntry, number][] {
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  const out: [CatalogueEntry, number][] = [];
  for (let i = first; i < last; i++) out.push([rows[i]!, i]);
  return out;
}

interface RowProps {
  entry: CatalogueEntry;
  /** Its place in the list, in CSS pixels. */
  top: number;
  fav: boolean;
  sing: boolean;
  current: boolean;
  /** The player holds this hymn: the now-playing look; `paused` says which line it shows. */
  holds: boolean;
  paused: boolean;
  onOpen: (e: CatalogueEntry) => void;
}

// Rows get everything as props (no signal of their own), so an unchanged row is skipped whole.
const HymnRow = pure(function HymnRow({ entry, top, fav, sing, current, holds, paused, onOpen }: RowProps) {
  const t = texts.peek();
  const numero = String(entry.numeroHimno);
  return (
    <div class={`hymn-row${current ? ' current' : ''}${holds ? ' playing' : ''}`} data-numero={numero} role="button" tabIndex={0}
      style={{ top: `${top}px` }}
      onClick={(e) => { if (!(e.target as Element).closest('.row-menu-btn')) onOpen(entry); }}
      onKeyDown={(e) => { if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) { e.preventDefault(); onOpen(entry); } }}>
      <span class="hymn-num">{numero}</span>
      <span class="hymn-text">
        <span class="hymn-title">{entry.tituloHimno}</span>
        {/* Always there, hidden when the row's hymn is not held: a row whose line came and went with
            every hymn played left the removed lines behind in memory over a long service. */}
        <span class="hymn-state" hidden={!holds}>{holds ? (paused ? t.nowPaused : t.nowPlaying) : ''}</span>
      </span>
      {fav && <span class="mark mark-fav" title={t.favorites}><Icon name="favorite_icon" size={20} /></span>}
      {sing && <span class="mark mark-sing" title={t.singExercise}><Icon name="remove_playlist_icon" size={20} /></span>}
      <button type="button" class="icon-btn row-menu-btn" title={t.hymnRowMenu} aria-label={t.hymnRowMenu}
        onClick={(e) => { e.stopPropagation(); openRowMenu(entry, e.currentTarget as HTMLElement); }}>
        <span class={`icon-mask ${MENU_MASK}`} />
      </button>
      <span class={`icon-mask chevron ${CHEVRON_MASK}`} />
    </div>
  );
});

function EmptyState({ main }: { main: MainList }) {
  const t = texts.value;
  const empty = main.empty.value;
  if (!empty) return <p class="no-results">{t.noResults}</p>;
  return (
    <div class="empty-search">
      <h2>{format(t.emptySearchTitle, { q: empty.query })}</h2>
      {empty.lyricsSearched ? (
        <p>{t.emptySearchNothing}</p>
      ) : (
        <>
          <p>{t.emptySearchHint}</p>
          <Button kind="primary" disabled={main.searchingLyrics.value} onClick={() => void main.searchLyrics(empty.query)}>{t.emptySearchAction}</Button>
        </>
      )}
    </div>
  );
}

/** The search box; its own component, so a keystroke redraws only it and the list. */
function SearchBox({ main, box }: { main: MainList; box: { current: HTMLInputElement | null } }) {
  const t = texts.value;
  return (
    <div class="search-bar">
      <Icon name="ic_menu_search" size={20} />
      <input ref={box} type="text" role="searchbox" enterKeyHint="search" class="search-box" placeholder={t.search} aria-label={t.search}
        value={main.search.value}
        onInput={(e) => main.onSearchInput((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); main.onSearchEnter(); } }} />
    </div>
  );
}

function ListHeader({ main }: { main: MainList }) {
  const header = main.header.value;
  return <div class="list-header" hidden={!header}>{header}</div>;
}

/** The rows: only those in and near the visible part of the list are drawn. */
function HymnList({ main, ctx, box }: { main: MainList; ctx: OperatorContext; box: { current: HTMLDivElement | null } }) {
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(900);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const watch = new ResizeObserver(() => { if (el.clientHeight > 0) setHeight(el.clientHeight); });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const rows = main.rows.value;
  const favs = favoriteSet.value;
  const sings = singSet.value;
  const held = audio.value;
  const current = shownHymn.value;
  const open = useCallback((e: CatalogueEntry) => ctx.openHymn(e), [ctx]);
  return (
    <div class="hymn-list" ref={box} onScroll={(e) => setScrollTop((e.currentTarget as HTMLElement).scrollTop)}
      onWheel={() => { main.noteWheel(); if (rowMenu.value) rowMenu.value = null; }}>
      {rows.length === 0 ? <EmptyState main={main} /> : (
        <div class="rows-space" style={{ height: `${rows.length * ROW_HEIGHT}px` }}>
          {/* Keyed by place: a new search gives the drawn rows new texts instead of new rows. */}
          {visibleRows(rows, scrollTop, height).map(([e, i]) => {
            const n = String(e.numeroHimno);
            const holds = held.numero === n;
            return <HymnRow key={i} entry={e} top={i * ROW_HEIGHT} fav={favs.has(n)} sing={sings.has(n)} current={current === n}
              holds={holds} paused={holds && held.paused} onOpen={open} />;
          })}
        </div>
      )}
    </div>
  );
}

function MainView({ ctx, instance: main }: ViewProps<'main', MainList>) {
  const t = texts.value;
  const list = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  useEffect(() => {
    main.listElement = list.current;
    main.searchElement = search.current;
    return () => { main.listElement = null; main.searchElement = null; };
  }, []);
  return (
    <div class={`main-view${indexOpen.value ? ' with-index' : ''}`}>
      <Toolbar
        start={<IconButton icon="ic_menu" label={t.options} class="drawer-btn" aria-expanded={drawerOpen.value} onClick={() => { drawerOpen.value = true; }} />}
        title={t.appName}>
        <AppMenuButton host={ctx.host} />
        <IconButton icon="ic_reorder_bars" label={t.indices} class={`index-btn${indexOpen.value ? ' active' : ''}`} aria-pressed={indexOpen.value}
          onClick={() => { indexOpen.value = !indexOpen.value; }} />
      </Toolbar>
      <div class="main-body">
        <div class="list-column">
          <SearchBox main={main} box={search} />
          <ListHeader main={main} />
          <HymnList main={main} ctx={ctx} box={list} />
          <FloatingButton ctx={ctx} main={main} />
        </div>
        <IndexPanel lang={ctx.lang} main={main} />
      </div>
      <Drawer ctx={ctx} main={main} />
      <RowMenu ctx={ctx} />
    </div>
  );
}

registerView('main', { component: MainView, create: (ctx: OperatorContext) => {
  const main = new MainList(ctx);
  main.setCategory('all');
  return main;
} });

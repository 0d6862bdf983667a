// The main view: the toolbar (drawer, title, menu, index), the search box, the list of hymns with
// its header and empty states, the index panel, the floating button, the drawer and a row's menu.
import { memo } from 'preact/compat';
import { useCallback, useEffect, useRef } from 'preact/hooks';
import type { CatalogueEntry } from '../../../shared/hymn';
import { format } from '../../../shared/strings';
import { Icon } from '../../kit/icon';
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
import { MainList } from './list-state';
import { IndexPanel, indexOpen } from './index-panel';
import { openRowMenu, rowMenu, RowMenu } from './row-menu';

const HymnRow = memo(function HymnRow({ entry, onOpen }: { entry: CatalogueEntry; onOpen: (e: CatalogueEntry) => void }) {
  const t = texts.value;
  const numero = String(entry.numeroHimno);
  const held = audio.value;
  const holds = held.numero === numero;
  const current = shownHymn.value === numero;
  const fav = favoriteSet.value.has(numero);
  const sing = singSet.value.has(numero);
  return (
    <div class={`hymn-row${current ? ' current' : ''}${holds ? ' playing' : ''}`} data-numero={numero} role="button" tabIndex={0}
      onClick={(e) => { if (!(e.target as Element).closest('.row-menu-btn')) onOpen(entry); }}
      onKeyDown={(e) => { if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) { e.preventDefault(); onOpen(entry); } }}>
      <span class="hymn-num">{numero}</span>
      <span class="hymn-text">
        <span class="hymn-title">{entry.tituloHimno}</span>
        <span class="hymn-state" hidden={!holds}>{holds ? (held.paused ? t.nowPaused : t.nowPlaying) : ''}</span>
      </span>
      {fav && <span class="mark mark-fav" title={t.favorites}><Icon name="favorite_icon" size={20} /></span>}
      {sing && <span class="mark mark-sing" title={t.singExercise}><Icon name="remove_playlist_icon" size={20} /></span>}
      <IconButton icon="ic_more_vertical_white" size={20} label={t.hymnRowMenu} class="row-menu-btn"
        onClick={(e) => { e.stopPropagation(); openRowMenu(entry, e.currentTarget as HTMLElement); }} />
      <Icon name="ic_keyboard_arrow_right_black" size={20} class="chevron" />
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

function MainView({ ctx, instance: main }: ViewProps<'main', MainList>) {
  const t = texts.value;
  const list = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  useEffect(() => {
    main.listElement = list.current;
    main.searchElement = search.current;
    return () => { main.listElement = null; main.searchElement = null; };
  }, []);
  const rows = main.rows.value;
  const header = main.header.value;
  const open = useCallback((e: CatalogueEntry) => ctx.openHymn(e), [ctx]);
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
          <div class="search-bar">
            <Icon name="ic_menu_search" size={20} />
            <input ref={search} type="search" class="search-box" placeholder={t.search} aria-label={t.search}
              value={main.search.value}
              onInput={(e) => main.onSearchInput((e.currentTarget as HTMLInputElement).value)}
              onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); main.onSearchEnter(); } }} />
          </div>
          <div class="list-header" hidden={!header}>{header}</div>
          <div class="hymn-list" ref={list} onWheel={() => { main.noteWheel(); if (rowMenu.value) rowMenu.value = null; }}>
            {rows.length === 0 ? <EmptyState main={main} /> : rows.map((e) => <HymnRow key={e.numeroHimno} entry={e} onOpen={open} />)}
          </div>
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

// The records the viewer's screen draws, made from the viewer's state: the toolbar, the player
// bar, the badge over the preview and the chips of stanzas or pages. Pure reads: nothing here
// changes the state or asks the host.

import { displayTitle, hasSheetMusic, hasVersions, notesPages, versionLabel } from '../../../shared/hymn';
import { FAVORITES_ID, contains, inAnyListBesidesFavorites } from '../../../shared/lists';
import type { ViewerCore } from './core';
import type { BarView, ChipView, ToolbarView } from './types';

/** The badge's "Hymnal Type" piece: the label without its colon. */
function withoutColon(text: string): string {
  return text.replace(/\s*[:：]\s*$/, '');
}

function chorusChip(stanza: string): boolean {
  const s = stanza.trim();
  return s.startsWith('Coro:') || s.startsWith('Côro:');
}

export function toolbarView(core: ViewerCore): ToolbarView {
  const s = core.state;
  const hymn = s.hymn;
  const record = core.listsRecord();
  return {
    title: hymn ? displayTitle(hymn) : '',
    favorite: !!hymn && contains(record, FAVORITES_ID, hymn.numeroHimno),
    inOtherList: !!hymn && inAnyListBesidesFavorites(record, hymn.numeroHimno),
    pianist: !!hymn && hasSheetMusic(core.ctx.lang) && notesPages(s.entry ?? hymn).length > 0,
    projectorOpen: s.projectorOpen,
    blank: s.blank,
  };
}

/** The player bar; `playing` is whether the hymn on show plays. */
export function barView(core: ViewerCore, playing: boolean): BarView {
  const s = core.state;
  const hymn = s.hymn;
  return {
    timed: !!s.engine,
    alone: s.alone.active,
    playing,
    held: s.audioHymn !== null,
    playMode: s.playMode,
    automaticSlide: core.automaticSlide,
    karaoke: core.karaoke,
    audioType: s.audioType,
    version: hymn && s.entry && hasVersions(s.entry) ? versionLabel(hymn.version ?? '') : null,
    downloaded: s.downloaded,
  };
}

export function badgeText(core: ViewerCore): string {
  const s = core.state;
  const hymn = s.hymn;
  if (!hymn) return '';
  const t = core.ctx.t;
  const pieces: string[] = [];
  if (core.isText) {
    pieces.push(s.unit < 0 ? withoutColon(t.hymnalType) : `${s.stanza + 1}/${hymn.estrofas.length}`);
  } else if (s.pages.urls.length > 0) {
    pieces.push(`${t.page} ${s.page + 1} ${t.of} ${s.pages.urls.length}`);
  }
  const old = String(hymn.old ?? s.entry?.old ?? '').trim();
  if (old !== '') pieces.push(`${t.oldHymnal} ${old}`);
  if (s.blank) pieces.push(t.projectorBlank);
  if (s.alone.active) pieces.push(t.slideAloneStart);
  return pieces.join(' · ');
}

export function chipViews(core: ViewerCore): ChipView[] {
  const s = core.state;
  const hymn = s.hymn;
  if (!hymn) return [];
  if (!core.isText) {
    return s.pages.urls.map((_, i) => ({ label: String(i + 1), current: i === s.page, kind: 'page' as const, index: i }));
  }
  if (core.vertical) return [];
  const out: ChipView[] = [{ label: 'T', title: displayTitle(hymn), current: s.unit < 0, kind: 'stanza', index: -1 }];
  hymn.estrofas.forEach((text, i) => {
    out.push({ label: chorusChip(text) ? 'Coro' : String(i + 1), current: s.unit >= 0 && s.stanza === i, kind: 'stanza', index: i });
  });
  return out;
}

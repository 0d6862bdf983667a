// The phone remote: the hymn on show with its units (or pages) as big buttons, the previous and
// next unit, the previous and next hymn, blank, play/pause and finding a hymn by number or
// title. It draws only what the computer sends: a press asks the computer, whose viewer decides
// under its own rules, and the change comes back as the view.
import { mdiChevronLeft, mdiChevronRight, mdiMonitorOff, mdiPause, mdiPlay, mdiSkipNext, mdiSkipPrevious } from '@mdi/js';
import type { Strings } from '../../shared/strings';
import type { PlayerStatus, RemoteAction, RemoteCommand, RemoteHymn, RemoteView, RemoteViewTick } from '../../shared/contract';
import { applyRemoteTick } from '../../shared/remote-view';
import type { DeviceLink } from './link';
import { h, icon } from './dom';

/** A unit's button label: its number and the start of its first line. */
export function unitLabel(units: readonly string[], i: number, t: Strings): { n: string; words: string } {
  // A negative index stands for the title slide, which has a name but no words of its own.
  if (i < 0) return { n: t.remoteTitleSlide, words: '' };
  const first = (units[i] ?? '').split('\n').find((l) => l.trim() !== '') ?? '';
  // A first line of 28 characters is kept whole. One of 30 is cut to its first 27, loses any space
  // at the cut and gains an ellipsis, so a label never passes 28 characters.
  const words = first.length > 28 ? `${first.slice(0, 27).trimEnd()}…` : first;
  return { n: String(i + 1), words };
}

/**
 * Presses only send actions; nothing on the screen moves until one of the three listeners at the
 * end receives the computer's answer and changes the held view. The returned function must run
 * before another screen mounts, or the old listeners would go on drawing into removed elements.
 */
export function mountRemote(root: HTMLElement, link: DeviceLink, t: Strings): () => void {
  let view: RemoteView | null = null;
  const act = (a: RemoteAction) => { link.send('remoteAction', a); };
  // Returns a handler instead of sending at once, so the buttons below can be built with their
  // command already bound.
  const command = (c: RemoteCommand) => () => act({ kind: 'command', command: c });

  const title = h('h1', { class: 'remote-title' }, t.remoteNoHymn);
  const state = h('p', { class: 'remote-state' });
  const units = h('div', { class: 'remote-units', role: 'group' });
  const big = (cls: string, path: string, label: string, onclick: () => void) =>
    h('button', { type: 'button', class: `remote-btn ${cls}`, 'aria-label': label, title: label, onclick }, icon(path, 40), h('span', {}, label));
  const prev = big('remote-prev', mdiChevronLeft, t.remotePrevUnit, command('previous'));
  const next = big('remote-next', mdiChevronRight, t.remoteNextStep, command('next'));
  const small = (cls: string, path: string, label: string, onclick: () => void) =>
    h('button', { type: 'button', class: `remote-btn small ${cls}`, 'aria-label': label, title: label, onclick }, icon(path, 30), h('span', {}, label));
  const prevHymn = small('remote-prev-hymn', mdiSkipPrevious, t.previousHymn, command('previousHymn'));
  const blank = small('remote-blank', mdiMonitorOff, t.projectorBlank, command('blank'));
  const play = small('remote-play', mdiPlay, t.playPause, command('playPause'));
  const nextHymn = small('remote-next-hymn', mdiSkipNext, t.nextHymn, command('nextHymn'));

  const query = h('input', { class: 'remote-find-box', type: 'search', inputmode: 'search', enterkeyhint: 'go', maxlength: '40', placeholder: t.remoteFindHymn, 'aria-label': t.remoteFindHymn });
  const results = h('div', { class: 'remote-results' });
  // Numbers the searches, so that an answer can tell whether a newer input has overtaken it.
  let asked = 0;
  // An empty list shows the no-results line only when something was asked for; with an empty query
  // it just clears the results.
  const showResults = (list: RemoteHymn[], q: string) => {
    results.replaceChildren(...(list.length === 0 && q ? [h('p', { class: 'remote-none' }, t.noResults)] : list.map((e) =>
      h('button', { type: 'button', class: 'remote-result', 'data-number': e.number, onclick: () => openHymn(e.number) }, h('b', {}, e.number), ` ${e.title}`))));
  };
  const openHymn = (number: string) => {
    act({ kind: 'open', number });
    query.value = '';
    results.replaceChildren();
    query.blur();
  };
  query.addEventListener('input', () => {
    const q = query.value.trim();
    // Counted before the empty check, so clearing the box also outdates a search still under way.
    // If search 3 answers after search 4 has started, 3 no longer equals the counter and its list
    // is dropped.
    const run = ++asked;
    if (!q) { results.replaceChildren(); return; }
    link.call('remoteFind', q).then((list) => { if (run === asked) showResults(list, q); }, (err) => console.warn('the search failed', err));
  });
  const find = h('form', { class: 'remote-find', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const q = query.value.trim();
    // One to five digits open that hymn directly, with leading zeros removed: 007 asks for hymn 7.
    // Other text presses the first result on show, and does nothing when there is none.
    if (/^\d{1,5}$/.test(q)) openHymn(String(Number(q)));
    else (results.querySelector('.remote-result') as HTMLButtonElement | null)?.click();
  } }, query);

  const screen = h('div', { class: 'remote-screen' },
    h('header', { class: 'remote-head' }, title, state),
    units,
    h('div', { class: 'remote-nav' }, prev, next),
    h('div', { class: 'remote-controls' }, prevHymn, blank, play, nextHymn),
    find, results);
  root.replaceChildren(screen);

  const drawUnits = () => {
    const v = view;
    if (!v || v.kind === 'logo') { units.replaceChildren(); return; }
    if (v.kind === 'image') {
      // The button sends the page index counted from 0 but shows it counted from 1.
      units.replaceChildren(...Array.from({ length: v.pages }, (_, i) =>
        h('button', { type: 'button', class: 'remote-unit', 'data-unit': i, onclick: () => act({ kind: 'unit', unit: i }) }, h('b', {}, String(i + 1)))));
    } else {
      // The title slide goes first as unit -1, so a hymn of two units gets buttons for -1, 0 and
      // 1.
      units.replaceChildren(...[-1, ...v.units.map((_, i) => i)].map((i) => {
        const l = unitLabel(v.units, i, t);
        return h('button', { type: 'button', class: 'remote-unit', 'data-unit': i, onclick: () => act({ kind: 'unit', unit: i }) }, h('b', {}, l.n), l.words ? h('span', {}, l.words) : null);
      }));
    }
    // Freshly built buttons carry no current mark, so marking has to follow each rebuild.
    mark();
  };
  // Updates the marks, the blank button and the state line on the existing buttons, which lets a
  // tick show its change without rebuilding them.
  const mark = () => {
    const v = view;
    if (!v) return;
    const on = v.kind === 'image' ? v.page : v.unit;
    for (const b of units.children) {
      // A text unit past the last one marks the title button: with 4 units, numbered 0 to 3, unit
      // 4 lights the button of -1. Data attributes are strings, hence the conversion before
      // comparing.
      const current = Number((b as HTMLElement).dataset.unit) === on || (v.kind === 'text' && on >= v.units.length && (b as HTMLElement).dataset.unit === '-1');
      b.classList.toggle('current', current);
      if (current) b.setAttribute('aria-current', 'true'); else b.removeAttribute('aria-current');
    }
    const cur = units.querySelector('.current') as HTMLElement | null;
    // With nearest, the list scrolls only when the current button is out of sight.
    cur?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    blank.classList.toggle('active', v.blank);
    blank.setAttribute('aria-pressed', String(v.blank));
    const pages = v.kind === 'image' ? `${t.page} ${v.page + 1} ${t.of} ${v.pages}` : '';
    // Empty parts are filtered out first, so no separator is left dangling between or around the
    // facts that remain.
    state.textContent = [pages, v.blank ? t.projectorBlank : '', v.player.playing ? t.remotePlaying : ''].filter(Boolean).join(' · ');
  };
  const drawPlayer = (p: PlayerStatus) => {
    // Only the icon and the caption are replaced; the button keeps its handler and its accessible
    // label.
    play.replaceChildren(icon(p.playing ? mdiPause : mdiPlay, 30), h('span', {}, t.playPause));
    play.classList.toggle('active', p.playing);
  };

  const offs = [
    link.on('remoteView', (v) => {
      // The view has to be stored before the drawing calls, because drawUnits and mark read it
      // from there.
      view = v;
      title.textContent = v.kind === 'logo' ? t.remoteNoHymn : v.title;
      document.title = v.kind === 'logo' ? t.remoteCard : v.title;
      drawUnits();
      drawPlayer(v.player);
    }),
    link.on('remoteTick', (tick: RemoteViewTick) => {
      // A tick holds only changes, so before the first full view there is nothing to apply it to.
      if (!view) return;
      const before = view;
      view = applyRemoteTick(view, tick);
      // The fields are compared with undefined because unit 0, page 0 and an ended blank (false)
      // are real changes. A tick that moves only the sung word skips the marking, as this screen
      // shows no words.
      if (tick.unit !== undefined || tick.page !== undefined || tick.blank !== undefined || before.player !== view.player) mark();
    }),
    link.on('remotePlayer', (p) => {
      if (!view) return;
      // The view is replaced by a copy holding the new player status, not altered in place.
      view = { ...view, player: p };
      drawPlayer(p);
      mark();
    }),
  ];
  return () => { for (const off of offs) off(); screen.remove(); };
}

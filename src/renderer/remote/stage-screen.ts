// The musicians' stage display: the unit on show large with the sung word lit, the next unit
// smaller under it, the hymn's number and title, the clock, the time left in the recording and
// the play state. No controls: a stage display only watches. Readable from a few metres: the
// current unit takes the largest size that fits its box.
import { mdiMonitorOff, mdiPause, mdiPlay } from '@mdi/js';
import type { Strings } from '../../shared/strings';
import { format } from '../../shared/strings';
import type { PlayerStatus, RemoteView, RemoteViewTick } from '../../shared/contract';
import { applyRemoteTick, timeLeft, unitWords } from '../../shared/remote-view';
import type { DeviceLink } from './link';
import { fitText, h, icon } from './dom';

export function mountStage(root: HTMLElement, link: DeviceLink, t: Strings): () => void {
  let view: RemoteView | null = null;
  // Local time at which the last player status arrived; drawFacts measures from it how far the
  // recording has moved on since.
  let playerAt = performance.now();
  // The unit last drawn, with -1 for the title slide. The tick listener compares against it to
  // avoid a needless redraw.
  let drawnUnit: number | null = null;
  let drawnTitle = '';
  // Maps a word's index to its element for the unit on screen, so lighting a word needs no search
  // through the page.
  const words = new Map<number, HTMLElement>();
  let lit: HTMLElement | null = null;

  const title = h('h1', { class: 'stage-title' });
  const clock = h('span', { class: 'stage-clock' });
  const play = h('span', { class: 'stage-play' });
  const left = h('span', { class: 'stage-left' });
  const blank = h('span', { class: 'stage-blank', hidden: true }, icon(mdiMonitorOff, 24), ` ${t.projectorBlank}`);
  const current = h('div', { class: 'stage-current' });
  const currentBox = h('div', { class: 'stage-current-box' }, current);
  const nextLabel = h('span', { class: 'stage-next-label' }, t.remoteNextUnit);
  const next = h('div', { class: 'stage-next-text' });
  const nextBox = h('div', { class: 'stage-next' }, nextLabel, next);
  const screen = h('div', { class: 'stage-screen' },
    h('header', { class: 'stage-head' }, title, h('div', { class: 'stage-facts' }, blank, play, left, clock)),
    currentBox, nextBox);
  root.replaceChildren(screen);

  // An index outside the units gives an empty text, which is how the last unit comes to have no
  // next one.
  const unitText = (v: RemoteView, u: number) => (u < 0 || u >= v.units.length ? '' : v.units[u]);

  const drawCurrent = () => {
    const v = view;
    // The elements of the previous unit are about to be replaced, so both references to them are
    // dropped first; otherwise light could act on a removed word.
    words.clear();
    lit = null;
    if (!v || v.kind === 'logo') { current.replaceChildren(h('span', { class: 'stage-quiet' }, t.remoteNoHymn)); nextBox.hidden = true; fit(); return; }
    if (v.kind === 'image') {
      current.replaceChildren(h('span', { class: 'stage-page' }, `${t.page} ${v.page + 1} ${t.of} ${v.pages}`));
      nextBox.hidden = true;
      fit();
      return;
    }
    // Any unit outside the range counts as the title slide: with 4 units, unit 4 becomes -1, and
    // the next unit shown is then unit 0.
    const u = v.unit >= 0 && v.unit < v.units.length ? v.unit : -1;
    if (u < 0) {
      current.replaceChildren(h('span', { class: 'stage-title-slide' }, v.title));
    } else {
      const lines = unitWords(v.units, u).map((line) => {
        const el = h('span', { class: 'stage-line' });
        line.forEach((w, i) => {
          const span = h('span', { class: 'w' }, w.text);
          // Keyed by the index that unitWords gives, not by the position in the line, because
          // light looks words up by the view's word number.
          words.set(w.index, span);
          if (i > 0) el.append(' ');
          el.append(span);
        });
        return el;
      });
      current.replaceChildren(...lines);
    }
    // On the title slide this is the first unit, since -1 + 1 is 0; after the last unit it is
    // empty and the box is hidden.
    const after = unitText(v, u + 1);
    nextBox.hidden = after === '';
    // The preview is held to the first two lines of the next unit.
    next.textContent = after.split('\n').slice(0, 2).join('\n');
    drawnUnit = u;
    // Fitting comes after the next box is shown or hidden, as that can change the room left for
    // the current unit.
    fit();
    // The new elements start unlit, so the word being sung has to be lit again after a redraw.
    light();
  };

  const fit = () => {
    // A box without height has not been laid out, so there is nothing to measure. The upper size
    // follows the height: 660 pixels give 300.
    if (!currentBox.clientHeight) return;
    fitText(current, currentBox, 14, Math.round(currentBox.clientHeight / 2.2));
  };

  const light = () => {
    const w = view?.word ?? -1;
    const el = words.get(w) ?? null;
    if (el === lit) return;
    lit?.classList.remove('lit');
    // A chorus marker is remembered here although it gets no class, so the word before it goes
    // dark and a repeated tick for the marker returns early.
    lit = el;
    // A chorus marker is never lit, as on the projector.
    if (el && el.textContent !== 'Coro:' && el.textContent !== 'Côro:') el.classList.add('lit');
  };

  const drawFacts = () => {
    const v = view;
    title.textContent = v && v.kind !== 'logo' ? v.title : '';
    blank.hidden = !v?.blank;
    const p: PlayerStatus | null = v?.player ?? null;
    if (p && p.total > 0) {
      play.replaceChildren(icon(p.playing ? mdiPlay : mdiPause, 24), ` ${p.playing ? t.remotePlaying : t.remotePaused}`);
      // The time since the last status is passed along, so the countdown moves on between
      // messages.
      left.textContent = format(t.remoteTimeLeft, { time: timeLeft(p, performance.now() - playerAt) });
    } else {
      play.replaceChildren();
      left.textContent = '';
    }
    const now = new Date();
    // The minutes are padded and the hours are not: five past nine reads 9:05.
    clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  };

  // Twice a second keeps the clock and the time left moving when no message arrives. The timer
  // outlives the elements unless the returned function clears it.
  const timer = setInterval(drawFacts, 500);
  const onResize = () => fit();
  window.addEventListener('resize', onResize);

  const offs = [
    link.on('remoteView', (v) => {
      view = v;
      // Set together with the view, because the view brings a new player status and the elapsed
      // time must start from its arrival.
      playerAt = performance.now();
      document.title = v.kind === 'logo' ? t.remoteRoleStage : v.title;
      drawnTitle = v.title;
      drawCurrent();
      drawFacts();
    }),
    link.on('remoteTick', (tick: RemoteViewTick) => {
      if (!view) return;
      view = applyRemoteTick(view, tick);
      // The same clamping as in drawCurrent, so that the result can be compared with drawnUnit.
      // With 4 units, going from unit 4 to -1 stays on the title slide and causes no redraw.
      const u = view.unit >= 0 && view.unit < view.units.length ? view.unit : -1;
      // A full redraw lights the word itself, so light runs alone only when the unit, page and
      // title stay as drawn.
      if ((tick.unit !== undefined && u !== drawnUnit) || tick.page !== undefined || drawnTitle !== view.title) drawCurrent();
      else if (tick.word !== undefined) light();
      if (tick.blank !== undefined) drawFacts();
    }),
    link.on('remotePlayer', (p) => {
      if (!view) return;
      view = { ...view, player: p };
      playerAt = performance.now();
      drawFacts();
    }),
  ];
  // Shows the no-hymn text and the clock until the first view arrives. The call must stay below
  // the definitions of fit and light, which drawCurrent uses.
  drawCurrent();
  drawFacts();
  return () => {
    clearInterval(timer);
    window.removeEventListener('resize', onResize);
    for (const off of offs) off();
    screen.remove();
  };
}

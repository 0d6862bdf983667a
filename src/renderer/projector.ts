// The projector page: a stage filling the window, fed by the host's stage set and tick events.
// Until the first state the host sends has been drawn, pictures and all, the page shows black
// alone: the congregation never sees the logo, or a title without its picture, on the way to the
// stage. The host answers the page's request with the kept stage, or with the logo when there is
// none.
import './live-disposables';
import { bootPage } from './bridge';
import { strings } from '../shared/strings';
import type { StageState, StageTick } from '../shared/stage';
import { createStage, PROJECTOR_STAGE } from './stage';

const hymnal = bootPage();
// The window's title in the interface's language (the page is served with it as `lang`).
document.title = `${strings(document.documentElement.lang).appName} — ${strings(document.documentElement.lang).projector}`;

/**
 * Keys the projector takes and hands back to the host by name. Besides the arrows, the page
 * keys, the space bar and B, a presentation clicker sends "." (blank button), "," and F5 (start):
 * they go back too, so the clicker does what it does in the operator window and F5 never
 * reloads the projector.
 */
export const PROJECTOR_KEYS = new Set(['Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', ' ', 'b', 'B', '.', ',', 'F5']);

const area = document.getElementById('stage-area')!;
const stage = createStage(area, PROJECTOR_STAGE);
(window as any).stage = stage;

const show = () => { (window as any).stageState = stage.state; };

/** How long the first state's pictures may take to be decoded before the stage shows without them. */
export const FIRST_PICTURES_WAIT_MS = 1500;
const curtain = document.getElementById('curtain');
let curtainDown = curtain !== null;
/**
 * Takes the black curtain away once the stage's pictures are decoded (or have had their time),
 * and notes when the first frame of the stage was drawn (`stageShownAt`, wall-clock ms).
 */
const raiseCurtain = async () => {
  const pictures = [...stage.root.querySelectorAll('img')].filter((img) => img.getAttribute('src'));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled(pictures.map((img) => img.decode())),
    new Promise((resolve) => { timer = setTimeout(resolve, FIRST_PICTURES_WAIT_MS); }),
  ]);
  clearTimeout(timer);
  requestAnimationFrame(() => {
    curtain?.remove();
    requestAnimationFrame(() => { (window as any).stageShownAt = performance.timeOrigin + performance.now(); });
  });
};

// Ticks meant for a later frame (`at`, wall-clock ms) wait for it; a tick behind one that waits
// waits too, so they are drawn in the order they were sent. A full state makes them moot.
const held: StageTick[] = [];
let holding = false;
/** Half a frame: the operator window's frames and these may start a little apart. */
const EARLY_MS = 8;
const applyDue = (now: number) => {
  const wall = performance.timeOrigin + now;
  while (held.length > 0 && (held[0].at ?? 0) <= wall + EARLY_MS) {
    const { at: _at, ...tick } = held.shift()!;
    stage.tick(tick);
  }
  show();
  if (held.length > 0) requestAnimationFrame(applyDue);
  else holding = false;
};
hymnal.on('stageSet', (s: StageState) => {
  held.length = 0;
  stage.set(s);
  show();
  if (curtainDown) {
    curtainDown = false;
    void raiseCurtain();
  }
});
hymnal.on('stageTick', (t: StageTick) => {
  const later = typeof t.at === 'number' && t.at > performance.timeOrigin + performance.now() + EARLY_MS;
  if (later || held.length > 0) {
    held.push(t);
    if (!holding) { holding = true; requestAnimationFrame(applyDue); }
    return;
  }
  const { at: _at, ...tick } = t;
  stage.tick(tick);
  show();
});

window.addEventListener('keydown', (ev) => {
  if (!PROJECTOR_KEYS.has(ev.key)) return;
  ev.preventDefault();
  hymnal.send('projectorKey', ev.key);
});

/** How long the pointer shows over the projector after it last moved. */
export const POINTER_STILL_MS = 1500;

// The pointer is hidden over the words: it shows while it moves (someone looking for it on this
// display) and goes away again once it has been still for a moment. A pointer report at the place
// already known is no movement: the host sends one when the window opens, so that the browser
// takes the hidden pointer even where the mouse rests on this display and never moves.
let still: ReturnType<typeof setTimeout> | null = null;
let at: { x: number; y: number } | null = null;
const root = document.documentElement;
// Hidden from the first frame: the page is served with the class already set.
root.classList.add('pointer-still');
window.addEventListener('pointermove', (ev) => {
  const was = at;
  at = { x: ev.screenX, y: ev.screenY };
  if (!was || (was.x === at.x && was.y === at.y)) return;
  root.classList.remove('pointer-still');
  if (still !== null) clearTimeout(still);
  still = setTimeout(() => { still = null; root.classList.add('pointer-still'); }, POINTER_STILL_MS);
}, { passive: true });

hymnal.send('stageRequest');

// The stage's background: the base colour, two picture layers that take turns with a cross-fade,
// the veil over them, and the slow drift that moves both picture layers together.
//
// Without a GPU the compositor draws every frame in software, and a moving full-screen picture
// is most of a frame's cost. Two things keep it small on the projector: the drift moves in steps
// of a few pixels, each step one frame (a timer moves a paused animation, so nothing wakes
// between steps), and a `crisp` stage has its pictures sampled to the nearest pixel when moved,
// a third of the cost of smooth sampling, which on the soft pictures of the backdrop at the
// drift's scale looks the same.

import { CROSSFADE_MS, DRIFT_MS, veilCss } from '../../shared/backdrop';
import type { StageState } from '../../shared/stage';
import { localAddress } from '../addresses';
import { MutableDisposable, toDisposable, type Disposable } from '../../shared/disposable';

/** The old picture layer is cleared this long after a cross-fade ends. */
export const CLEANUP_MS = 50;

const DRIFT_FRAMES: Keyframe[] = [
  { transform: 'scale(1.06) translate(-1.2%, 1.2%)' },
  { transform: 'scale(1.18) translate(1.2%, -1.2%)' },
];
/** How far a point at the stage's side edge travels in one way of the drift, as a share of the stage's width. */
const DRIFT_EDGE_TRAVEL = 1.18 * (0.5 + 0.012) - 1.06 * (0.5 - 0.012);

export interface BackgroundOptions {
  /**
   * The drift moves in steps of at most this many pixels at the stage's edge instead of gliding
   * frame by frame; null glides. The picture moves so slowly that steps of a few pixels on a
   * soft picture look like the glide, and the window draws a few frames a second instead of 60.
   */
  driftStepPx?: number | null;
  /** The pictures are sampled to the nearest pixel when drawn and moved (see above). */
  crisp?: boolean;
  /**
   * The cross-fade of a new picture goes in this many steps instead of one per display frame;
   * null fades smoothly. A small stage looks the same at a dozen frames a second, and each frame
   * it does not draw leaves the compositor to the projector's.
   */
  crossfadeSteps?: number | null;
}

export class Background {
  readonly base: HTMLElement;
  readonly holder: HTMLElement;
  readonly layers: [HTMLImageElement, HTMLImageElement];
  readonly veil: HTMLElement;
  /** Index in `layers` of the layer on show. */
  private front = 0;
  /** Address of the picture shown; null for none. */
  shown: string | null = null;
  private cleanup: ReturnType<typeof setTimeout> | null = null;
  private fading = false;
  private drift: Animation | null = null;
  /** Steps of one way of a stepped drift at the stage's width; 0 when it glides. */
  private driftSteps = 0;
  private readonly stepper = new MutableDisposable();
  /** The timer of a stepped cross-fade. */
  private readonly fadeStepper = new MutableDisposable();

  constructor(base: HTMLElement, holder: HTMLElement, veil: HTMLElement, private readonly options: BackgroundOptions = {}) {
    this.base = base;
    this.holder = holder;
    this.veil = veil;
    const make = () => {
      const img = document.createElement('img');
      img.className = 'stage-picture';
      img.alt = '';
      img.decoding = 'async';
      img.draggable = false;
      if (options.crisp) img.classList.add('crisp');
      // A picture that cannot be loaded leaves its layer empty.
      img.addEventListener('error', () => { img.removeAttribute('src'); img.classList.remove('on'); });
      holder.appendChild(img);
      return img;
    };
    this.layers = [make(), make()];
  }

  /** Applies the background of a state: base colour, picture, veil, drift. */
  apply(state: StageState): void {
    const style = state.style ?? {};
    const plain = style.backgroundType === 'Color';
    const bd = state.backdrop;
    const pictures = !plain && Array.isArray(bd?.pictures) && bd!.pictures!.length > 0 ? bd!.pictures! : null;
    let picture: string | null = null;
    if (!plain) {
      if (pictures) {
        const i = typeof bd?.shown === 'number' ? bd.shown : 0;
        picture = pictures[i] ?? pictures[0];
      } else if (typeof style.backgroundImage === 'string' && style.backgroundImage !== '') {
        picture = style.backgroundImage;
      }
    }
    this.base.style.backgroundColor = plain ? style.backgroundColor ?? '#000000' : '#000000';
    this.show(picture, state.noAnimation !== true);
    this.veil.style.backgroundColor = picture !== null && bd
      ? veilCss(clampPercent(bd.veil), typeof bd.rgb === 'number' ? bd.rgb : 0)
      : 'rgba(0, 0, 0, 0)';
    this.setDrift(picture !== null && bd?.drift === true);
  }

  private show(picture: string | null, animate: boolean): void {
    if (picture === this.shown) return;
    this.endCrossfade();
    const front = this.layers[this.front];
    if (picture === null || this.shown === null || !animate) {
      for (const a of front.getAnimations()) a.cancel();
      if (picture === null) {
        front.removeAttribute('src');
        front.classList.remove('on');
        front.style.opacity = '0';
      } else {
        front.src = localAddress(picture);
        front.classList.add('on');
        front.style.opacity = '1';
      }
    } else {
      const back = this.layers[1 - this.front];
      for (const a of back.getAnimations()) a.cancel();
      back.src = localAddress(picture);
      back.classList.add('on', 'above');
      back.style.opacity = '1';
      this.fading = true;
      const fade = back.animate([{ opacity: 0 }, { opacity: 1 }], { duration: CROSSFADE_MS, easing: 'linear' });
      const steps = this.options.crossfadeSteps;
      if (steps && steps > 1) this.fadeStepper.value = stepThrough(fade, CROSSFADE_MS, Math.round(steps));
      this.front = 1 - this.front;
      fade.finished.then(() => {
        if (!this.fading || this.layers[this.front] !== back) return;
        this.cleanup = setTimeout(() => {
          this.cleanup = null;
          this.hideBack();
          this.fading = false;
        }, CLEANUP_MS);
      }, () => { /* cancelled: a newer picture change took over */ });
    }
    this.shown = picture;
  }

  /** Ends a cross-fade at once: the old layer hidden without a fade, both back at one depth. */
  private endCrossfade(): void {
    if (this.cleanup !== null) { clearTimeout(this.cleanup); this.cleanup = null; }
    if (!this.fading) return;
    this.fading = false;
    this.hideBack();
  }

  private hideBack(): void {
    this.fadeStepper.clear();
    const back = this.layers[1 - this.front];
    for (const a of back.getAnimations()) a.cancel();
    back.classList.remove('on', 'above');
    back.style.opacity = '0';
    this.layers[this.front].classList.remove('above');
  }

  /** The drift's easing for the stage's width: linear, or as many steps as keep each one small. */
  private driftEasing(): string {
    const step = this.options.driftStepPx;
    if (!step || step <= 0) { this.driftSteps = 0; return 'linear'; }
    const width = this.holder.offsetWidth; // its own width, not the drift's scaled one
    // `jump-none` takes two steps at least: a hidden stage (no width) would otherwise ask for one,
    // which the browser refuses, and the whole state would not be drawn.
    this.driftSteps = Math.max(2, Math.ceil((DRIFT_EDGE_TRAVEL * width) / step));
    return `steps(${this.driftSteps}, jump-none)`;
  }

  /** The stage changed size: a stepped drift takes the number of steps of the new width. */
  resized(): void {
    if (!this.drift || !this.options.driftStepPx) return;
    const before = this.driftSteps;
    const easing = this.driftEasing();
    if (this.driftSteps !== before) this.drift.effect?.updateTiming({ easing });
  }

  private setDrift(on: boolean): void {
    if (on && !this.drift) {
      const drift = this.holder.animate(DRIFT_FRAMES, {
        duration: DRIFT_MS, iterations: Infinity, direction: 'alternate', easing: this.driftEasing(),
      });
      this.drift = drift;
      if (this.driftSteps > 0) {
        // A stepped drift is moved by a timer, once a step: a running animation, even a stepped
        // one, has the compositor wake for every display frame to find that nothing changed.
        drift.pause();
        const started = performance.now();
        const next = () => {
          if (this.drift !== drift) return;
          const t = performance.now() - started;
          drift.currentTime = t;
          const stepMs = DRIFT_MS / Math.max(1, this.driftSteps);
          this.stepper.value = toDisposable(clearTimeout.bind(null, setTimeout(next, stepMs - (t % stepMs) + 1)));
        };
        next();
      }
    } else if (!on && this.drift) {
      this.stepper.clear();
      this.drift.cancel();
      this.drift = null;
    }
  }

  /** Stops the drift and its timers. */
  dispose(): void {
    this.setDrift(false);
    this.fadeStepper.clear();
    if (this.cleanup !== null) { clearTimeout(this.cleanup); this.cleanup = null; }
  }
}

/**
 * Plays an animation in `steps` even steps moved by a timer, and finishes it at its end. A
 * running animation, even one eased in steps, has the compositor draw every display frame; a
 * paused one moved by a timer is drawn only when it moves. Answers what stops the timer; a
 * cancelled animation stops it too.
 */
export function stepThrough(anim: Animation, duration: number, steps: number): Disposable {
  anim.pause();
  anim.currentTime = 0;
  const stepMs = duration / steps;
  let step = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const next = () => {
    timer = null;
    if (anim.playState === 'idle') return; // cancelled meanwhile
    step++;
    if (step >= steps) { anim.finish(); return; }
    anim.currentTime = step * stepMs;
    timer = setTimeout(next, stepMs);
  };
  timer = setTimeout(next, stepMs);
  return toDisposable(() => { if (timer !== null) clearTimeout(timer); timer = null; });
}

function clampPercent(veil: unknown): number {
  return typeof veil === 'number' && Number.isFinite(veil) ? Math.min(100, Math.max(0, veil)) : 0;
}

// The page view: one page of the illustrated slides or of the sheet music, filling the stage on
// black, with its page-turn animation.

import type { StageState } from '../../shared/stage';
import { localAddress } from '../addresses';

interface Turn {
  duration: number;
  origin: string;
  frames: Keyframe[];
  back?: Keyframe[];
}

const OUT = 'cubic-bezier(0.22, 1, 0.36, 1)';

/** The page-turn animations by lower-case name: how the new page comes in. */
export const PAGE_TURNS: Record<string, Turn> = {
  slide: {
    duration: 400, origin: '50% 50%',
    frames: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
    back: [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
  },
  backfront: {
    duration: 450, origin: '50% 50%',
    frames: [{ transform: 'scale(0.6)', opacity: 0 }, { transform: 'scale(1)', opacity: 1 }],
  },
  cube: {
    duration: 500, origin: '0% 50%',
    frames: [{ transform: 'perspective(1200px) rotateY(90deg)', opacity: 0 }, { transform: 'perspective(1200px) rotateY(0deg)', opacity: 1 }],
  },
  fliphorizontal: {
    duration: 500, origin: '50% 50%',
    frames: [{ transform: 'perspective(1200px) rotateY(-180deg)' }, { transform: 'perspective(1200px) rotateY(0deg)' }],
  },
  flippage: {
    duration: 500, origin: '0% 50%',
    frames: [{ transform: 'perspective(1200px) rotateY(-100deg)' }, { transform: 'perspective(1200px) rotateY(0deg)' }],
  },
  tablet: {
    duration: 450, origin: '50% 50%',
    frames: [{ transform: 'scale(0.85) rotate(-3deg)', opacity: 0 }, { transform: 'scale(1) rotate(0deg)', opacity: 1 }],
  },
};

export class PageView {
  readonly layer: HTMLElement;
  /** Index of the page drawn last (kept across states); null before the first. */
  drawn: number | null = null;
  /** Address of the page on show; null for none. */
  shown: string | null = null;
  private current: HTMLImageElement | null = null;

  constructor(layer: HTMLElement) {
    this.layer = layer;
  }

  draw(state: StageState): void {
    const image = state.image ?? {};
    const urls = Array.isArray(image.urls) ? image.urls : [];
    const raw = typeof image.page === 'number' && Number.isFinite(image.page) ? Math.trunc(image.page) : 0;
    const index = Math.min(Math.max(0, raw), Math.max(0, urls.length - 1));
    const address = urls[index] ?? null;
    if (address !== this.shown) {
      for (const img of this.layer.querySelectorAll('img')) for (const a of img.getAnimations()) a.finish();
      const animate = this.drawn !== null && state.noAnimation !== true;
      this.put(address, animate ? (image.animation ?? 'Slide') : null, index < (this.drawn ?? index));
      this.shown = address;
    }
    this.drawn = index;
  }

  private put(address: string | null, animation: string | null, backward: boolean): void {
    const old = this.current;
    if (address === null) {
      this.layer.replaceChildren();
      this.current = null;
      return;
    }
    const img = document.createElement('img');
    img.className = 'stage-page';
    img.alt = '';
    img.draggable = false;
    // The page before stays underneath until the new one is ready, so a turn never flashes black.
    const settle = (ok: boolean) => {
      if (this.current !== img) return;
      for (const el of [...this.layer.children]) if (el !== img) el.remove();
      if (!ok) img.remove();
    };
    img.addEventListener('load', () => settle(true), { once: true });
    img.addEventListener('error', () => settle(false), { once: true });
    img.src = localAddress(address);
    this.layer.appendChild(img);
    this.current = img;
    if (old === null) for (const el of [...this.layer.children]) if (el !== img) el.remove();
    const turn = animation === null ? undefined : PAGE_TURNS[String(animation).toLowerCase()];
    if (turn) {
      img.style.transformOrigin = turn.origin;
      img.animate(backward && turn.back ? turn.back : turn.frames, { duration: turn.duration, easing: OUT });
    }
  }
}

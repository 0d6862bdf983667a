// The new words' slide-in, held at whole pixels. Without a GPU the compositor draws every frame
// in software: words moved by a fraction of a pixel are resampled from their tiles, some three
// times the cost of words at a whole pixel, which are copied. So the slide-in is a keyframe each
// time its eased position reaches the next pixel, held until the one after: the same ease-out to
// within a pixel, the opacity following the same ease, and every frame drawn at a whole pixel.

/** The ease-out's control points (fast start, slow end), as `cubic-bezier(x1, y1, x2, y2)`. */
export const EASE_OUT_CURVE = [0.22, 1, 0.36, 1] as const;

const bezier = (a: number, b: number, s: number) => 3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;

/** The share of the slide-in's time at which the ease-out has gone `progress` (0 … 1) of the way. */
export function easeOutTime(progress: number): number {
  const [x1, y1, x2, y2] = EASE_OUT_CURVE;
  const y = Math.min(1, Math.max(0, progress));
  if (y === 0 || y === 1) return y;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(y1, y2, mid) < y) lo = mid; else hi = mid;
  }
  return bezier(x1, x2, (lo + hi) / 2);
}

/**
 * The slide-in's keyframes from `px` pixels along `axis` to rest, opacity 0 to 1, for an animation
 * eased `linear`: a keyframe for each pixel of the way, each held (`steps(1, end)`) until the next.
 */
export function slideFrames(axis: 'X' | 'Y', px: number): Keyframe[] {
  const n = Math.max(1, Math.round(Math.abs(px)));
  const frames: Keyframe[] = [];
  let last = 0;
  for (let j = 0; j <= n; j++) {
    const progress = j / n;
    // Offsets must grow; where the ease is steepest two pixels may come within a rounding.
    const offset = j === 0 ? 0 : j === n ? 1 : Math.min(1, Math.max(last, easeOutTime(progress)));
    last = offset;
    const at = Math.round(px * (1 - progress));
    frames.push({
      offset,
      transform: j === n || at === 0 ? 'none' : `translate${axis}(${at}px)`,
      opacity: +progress.toFixed(4),
      easing: 'steps(1, end)',
    });
  }
  return frames;
}

// One-item moves over a track of times: the bounds a move keeps from its neighbours, the clamp into them,
// the move itself (kept only when the whole set stays in order) and the result it reports.

import { HELD_CODES, round, sameTime, timingFix, type MoveResult, type Problem, type ResultCode, type TimingFix } from './timing-records';

/** A limit on a move: the time it may reach, the code it stops with, and the neighbour that set it. */
export interface Bound {
  value: number;
  code: ResultCode;
  neighbour: string | null;
  number: number;
  time: number;
}

/** The times one kind of item moves in (the words, or the slides), for `moveOnTrack`. */
export interface Track {
  times: Float64Array;
  shipped: Float64Array;
  fixes: Map<number, TimingFix>;
  slide: boolean;
  /** The item's word, kept with its correction; null for a slide. */
  word: string | null;
}

/** What a move asks of the set it moves in: its first order problem, and a hook once a move is kept. */
export interface MoveContext {
  problem(): Problem | null;
  moved(slide: boolean, n: number): void;
}

/**
 * Moves item `n` (at `index` of its track) toward `target` within its bounds: the set must stay
 * in order with it there, or nothing moves; landing on the shipped time drops its correction,
 * anywhere else keeps one; the context hears of every move kept.
 */
export function moveOnTrack(
  set: MoveContext,
  track: Track,
  index: number,
  n: number,
  target: number,
  lower: Bound,
  upper: Bound,
): MoveResult {
  const current = track.times[index];
  const placed = clampTarget(round(target), current, lower, upper);
  if (placed.moved === false) return placed.result;
  const t = placed.t;

  // The whole set must still be in order with the item at t.
  track.times[index] = t;
  const problem = set.problem();
  if (problem !== null) {
    track.times[index] = current;
    return invalid(current, problem);
  }

  let code = placed.bound ? placed.bound.code : 'MOVED';
  const shipped = track.shipped[index];
  if (sameTime(t, shipped)) {
    track.times[index] = shipped;
    track.fixes.delete(n);
    if (code === 'MOVED') code = 'BACK_TO_SHIPPED';
  } else {
    track.fixes.set(n, timingFix(track.word, shipped, t, null));
  }
  set.moved(track.slide, n);
  return result(code, true, track.times[index], placed.bound);
}

type Placed = { moved: true; t: number; bound: Bound | null } | { moved: false; result: MoveResult };

/**
 * Keeps a rounded target within [lower, upper]. A move earlier never pushes an item later, and a move later
 * never pulls it earlier, for an item that already sits past a bound (shipped files may have closer times
 * than the gap); a target at the item's own time leaves it where it is.
 */
function clampTarget(t: number, current: number, lower: Bound, upper: Bound): Placed {
  let bound: Bound | null = null;
  if (t < lower.value) {
    t = t < current || sameTime(t, current) ? Math.min(lower.value, current) : lower.value;
    bound = lower;
  } else if (t > upper.value) {
    t = t > current || sameTime(t, current) ? Math.max(upper.value, current) : upper.value;
    bound = upper;
  }
  if (sameTime(t, current)) {
    return { moved: false, result: bound ? result(bound.code, false, current, bound) : result('UNCHANGED', false, current, null) };
  }
  return { moved: true, t, bound };
}

function result(code: ResultCode, moved: boolean, time: number, bound: Bound | null, problem: Problem | null = null): MoveResult {
  return {
    code,
    moved,
    time,
    neighbour: bound ? bound.neighbour : null,
    neighbourNumber: bound ? bound.number : 0,
    neighbourTime: bound ? bound.time : 0,
    problem,
    refused: code === 'NO_ROOM' || code === 'INVALID',
    held: HELD_CODES.has(code),
  };
}

export function invalid(current: number, problem: Problem): MoveResult {
  return result('INVALID', false, current, null, problem);
}

export function noRoom(current: number, upper: Bound): MoveResult {
  return result('NO_ROOM', false, current, upper);
}

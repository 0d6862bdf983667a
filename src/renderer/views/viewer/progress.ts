// The player's progress bar: what it shows (a value 0…1000, the time played and the length, of
// the recording of the hymn on show or of the slide-alone clock) and the operator's seeking. Its
// listeners are told only when what it shows changed, so the follow loop may refresh it every
// frame.

import { formatDuration } from '../../../shared/hymn';
import type { ViewerCore } from './core';
import { ALONE_TAIL_MS, PROGRESS_MAX, type ProgressView } from './types';

export class ProgressBar {
  private seekValue = 0;
  private now: ProgressView = { value: 0, elapsed: '0:00', total: '0:00', disabled: true };
  private readonly listeners = new Set<(p: ProgressView) => void>();

  constructor(private readonly core: ViewerCore) {}

  /** The length the bar spans (ms): the slide-alone clock's, or the recording's on show; 0 otherwise. */
  lengthMs(): number {
    const core = this.core;
    const s = core.state;
    if (s.alone.active && s.engine) return s.engine.lastWordMs + ALONE_TAIL_MS;
    if (core.holdsHymnOnShow()) {
      const d = core.deps.audio.duration;
      if (Number.isFinite(d) && d > 0) return d * 1000;
    }
    return 0;
  }

  private positionMs(): number {
    const core = this.core;
    if (core.state.alone.active) return core.aloneTime();
    if (core.holdsHymnOnShow()) return core.deps.audio.currentTime * 1000;
    return 0;
  }

  /** Refreshes the progress display with a time, or with the current one. */
  refresh(at?: number): void {
    const seeking = this.core.state.seeking;
    const length = this.lengthMs();
    const position = at ?? this.positionMs();
    const old = this.now;
    const value = seeking ? this.seekValue : length > 0 ? Math.max(0, Math.min(PROGRESS_MAX, Math.round((position / length) * PROGRESS_MAX))) : 0;
    const elapsed = seeking ? formatDuration((this.seekValue / PROGRESS_MAX) * length) : formatDuration(length > 0 ? position : 0);
    const total = formatDuration(length);
    const disabled = length <= 0;
    if (old.value === value && old.elapsed === elapsed && old.total === total && old.disabled === disabled) return;
    this.now = { value, elapsed, total, disabled };
    for (const l of this.listeners) l(this.now);
  }

  progress(): ProgressView {
    return this.now;
  }

  onProgress(listener: (p: ProgressView) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  seekStart(): void {
    this.core.state.seeking = true;
    this.seekValue = this.now.value;
  }

  seekMove(value: number): void {
    if (!this.core.state.seeking) this.seekStart();
    this.seekValue = Math.max(0, Math.min(PROGRESS_MAX, Number(value) || 0));
    this.refresh();
  }

  seekEnd(value: number): void {
    const core = this.core;
    const s = core.state;
    const v = Math.max(0, Math.min(PROGRESS_MAX, Number(value) || 0));
    s.seeking = false;
    const length = this.lengthMs();
    const to = (v / PROGRESS_MAX) * length;
    if (s.alone.active) {
      s.alone.start = core.deps.clock.now() - to;
    } else if (length > 0 && s.hymn && s.audioHymn === s.hymn.numeroHimno) {
      core.deps.audio.currentTime = to / 1000;
    }
    s.autoUnitSeen = -1;
    this.refresh(to);
    core.hub.wake();
  }

  clearListeners(): void {
    this.listeners.clear();
  }
}

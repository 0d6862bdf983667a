// The correction screen's recording player: the whole recording decoded to samples once, then
// stretches of it played from the exact sample asked for, on the Web Audio output clock. The
// position it reports is the recording's sample reaching the listener now (from the output's
// timestamp), which is what a streaming player's position means too, so a time set by ear here
// sounds the same in the viewer's karaoke.
//
// One player per screen. `load` decodes the first candidate that can be fetched and decoded; a
// later `load` or `unload` supersedes one still running (the load token), which then ends quietly.
// A run that a new play replaced, or that was stopped, never reports its end.

import type { Disposable } from '../../../shared/disposable';

/** Every run is scheduled this far ahead of the output clock's present, so its first sample is never late. */
export const LEAD = 0.03;

export type PlayerState = 'none' | 'loading' | 'ready' | 'error' | 'playing' | 'stopped';

/** A recording address to try, and whether it is the lower-quality fallback. */
export interface Candidate {
  address: string;
  fallback: boolean;
}

/** The parts of an AudioContext the player uses (a test hands in its own). */
export interface AudioOutput {
  readonly currentTime: number;
  readonly outputLatency?: number;
  readonly baseLatency?: number;
  readonly destination: AudioNode;
  getOutputTimestamp?(): AudioTimestamp;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource(): AudioBufferSourceNode;
  createGain(): GainNode;
}

export interface PlayerOptions {
  /** The recording's bytes for an address, or nothing (the host's `timingAudio`). */
  fetchBytes(address: string): Promise<Uint8Array | null | undefined>;
  onState(state: PlayerState, candidate: Candidate | null): void;
  /** Makes the audio output; by default an AudioContext asking for the lowest latency. */
  createOutput?: () => AudioOutput;
  /** The monotonic clock in milliseconds, the one output timestamps are measured on. */
  now?: () => number;
  /** Where problems are told; by default the console. */
  warn?: (message: string, err?: unknown) => void;
}

interface Run {
  source: AudioBufferSourceNode;
}

export class RecordingPlayer implements Disposable {
  private output: AudioOutput | null = null;
  private gain: GainNode | null = null;
  private buffer: AudioBuffer | null = null;
  private run: Run | null = null;
  private startedAt = 0;
  private startOffset = 0;
  private until: number | null = null;
  private pausedAt = 0;
  private token = 0;
  private readonly now: () => number;
  private readonly warn: (message: string, err?: unknown) => void;

  constructor(private readonly opts: PlayerOptions) {
    this.now = opts.now ?? (() => performance.now());
    this.warn = opts.warn ?? ((m, e) => console.warn(`[timing player] ${m}`, e ?? ''));
  }

  /** A recording is decoded. */
  get ready(): boolean {
    return this.buffer !== null;
  }

  /** A run is going. */
  get playing(): boolean {
    return this.run !== null;
  }

  /** The decoded recording's length in seconds, 0 without one. */
  get duration(): number {
    return this.buffer?.duration ?? 0;
  }

  /** The node every run plays through (made with the output). */
  get outputNode(): AudioNode | null {
    return this.gain;
  }

  /** The audio output, created on first use. */
  private out(): AudioOutput {
    if (!this.output) {
      this.output = this.opts.createOutput?.() ?? (new AudioContext({ latencyHint: 'interactive' }) as AudioOutput);
      this.gain = this.output.createGain();
      this.gain.connect(this.output.destination);
    }
    return this.output;
  }

  /**
   * The output clock's time of the sample being heard at `atMs` on the monotonic clock (by default
   * now): from the output timestamp when there is one, else the clock minus the output latency.
   */
  heardTime(atMs?: number): number {
    const out = this.out();
    const ts = out.getOutputTimestamp?.();
    if (ts && typeof ts.contextTime === 'number' && ts.contextTime > 0 && typeof ts.performanceTime === 'number') {
      const since = (atMs ?? this.now()) - ts.performanceTime;
      return ts.contextTime + (atMs === undefined ? Math.max(0, since) : since) / 1000;
    }
    const latency = out.outputLatency || out.baseLatency || 0;
    return Math.max(0, out.currentTime - latency - (atMs === undefined ? 0 : Math.max(0, this.now() - atMs) / 1000));
  }

  /**
   * The recording's time being heard, in seconds (at `atMs` on the monotonic clock when given: a
   * key's time stamp, so the time it took the key to arrive is not counted).
   */
  position(atMs?: number): number {
    if (!this.buffer) return 0;
    if (!this.run) return this.pausedAt;
    let p = this.startOffset + Math.max(0, this.heardTime(atMs) - this.startedAt);
    if (this.until !== null) p = Math.min(p, this.until);
    return Math.min(p, this.buffer.duration);
  }

  /** Decodes the first candidate that can be fetched and decoded; answers it, or nothing. */
  async load(candidates: readonly Candidate[]): Promise<Candidate | null> {
    this.unload();
    const token = ++this.token;
    if (candidates.length === 0) {
      this.opts.onState('none', null);
      return null;
    }
    this.opts.onState('loading', null);
    const out = this.out();
    out.resume().catch((e) => this.warn('the audio output did not resume', e));
    for (const candidate of candidates) {
      let bytes: Uint8Array | null | undefined;
      try {
        bytes = await this.opts.fetchBytes(candidate.address);
      } catch (e) {
        if (token !== this.token) return null;
        this.warn(`the recording ${candidate.address} could not be fetched`, e);
        continue;
      }
      if (token !== this.token) return null;
      if (!bytes || bytes.length === 0) continue;
      let decoded: AudioBuffer;
      try {
        decoded = await out.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
      } catch (e) {
        if (token !== this.token) return null;
        this.warn(`the recording ${candidate.address} could not be decoded`, e);
        continue;
      }
      if (token !== this.token) return null;
      this.buffer = decoded;
      this.pausedAt = 0;
      this.opts.onState('ready', candidate);
      return candidate;
    }
    if (token === this.token) this.opts.onState('error', null);
    return null;
  }

  /** Drops the recording and stops, without a report; the output rests until the next load. */
  unload(): void {
    this.token++;
    this.stopRun();
    this.buffer = null;
    this.pausedAt = 0;
    this.until = null;
    this.output?.suspend().catch((e) => this.warn('the audio output did not suspend', e));
  }

  /** Plays from `from` (by default where it rests) to `to` or, without a later `to`, to the end. */
  play(from?: number, to?: number): void {
    const buffer = this.buffer;
    if (!buffer) return;
    const start = from ?? this.pausedAt;
    this.stopRun();
    const out = this.out();
    out.resume().catch((e) => this.warn('the audio output did not resume', e));
    const offset = Math.min(Math.max(Number.isFinite(start) ? start : 0, 0), buffer.duration);
    this.startedAt = out.currentTime + LEAD;
    this.startOffset = offset;
    this.until = to !== undefined && Number.isFinite(to) && to > offset ? Math.min(to, buffer.duration) : null;
    const source = out.createBufferSource();
    source.buffer = buffer;
    source.connect(this.gain!);
    const run: Run = { source };
    this.run = run;
    source.onended = () => {
      if (this.run !== run) return;
      this.run = null;
      this.pausedAt = this.until ?? buffer.duration;
      this.until = null;
      source.disconnect();
      this.opts.onState('stopped', null);
    };
    if (this.until !== null) source.start(this.startedAt, offset, this.until - offset);
    else source.start(this.startedAt, offset);
    this.opts.onState('playing', null);
  }

  /** Stops a run and rests at the position being heard. */
  pause(): void {
    if (!this.run) return;
    this.pausedAt = this.position();
    this.until = null;
    this.stopRun();
    this.opts.onState('stopped', null);
  }

  /** Moves to `t`: playing on from there to the end when playing, else resting there. */
  seek(t: number): void {
    if (!this.buffer) return;
    if (this.run) this.play(t);
    else this.pausedAt = Math.min(Math.max(Number.isFinite(t) ? t : 0, 0), this.buffer.duration);
  }

  /** Stops the current run; its end is not reported. */
  private stopRun(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.source.onended = null;
    try {
      run.source.stop();
    } catch (e) {
      this.warn('a run could not be stopped', e);
    }
    run.source.disconnect();
  }

  /** Unloads and closes the audio output. */
  dispose(): void {
    this.unload();
    const out = this.output;
    this.output = null;
    this.gain = null;
    out?.close().catch((e) => this.warn('the audio output did not close', e));
  }
}

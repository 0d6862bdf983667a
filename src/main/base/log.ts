// The host's log: one line per event, with a level and the place it comes from, written to
// standard error and appended to `logs/host.log` in the user-data folder. The file is kept
// under a size cap: past it, the file becomes `host.log.1` (replacing the older one) and a new
// file starts. Writing the log never throws: a log that cannot be written is not a reason to
// stop a service.

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/** Bytes the log file may reach before it is rotated. */
export const LOG_FILE_CAP = 1024 * 1024;

export interface LogOptions {
  /** The folder that holds `host.log`; none: standard error only. */
  dir?: string | null;
  /** The lowest level written; "info" by default, `VAZORURA_LOG_LEVEL` when set. */
  level?: LogLevel;
  /** Whether lines also go to standard error (on by default). */
  stderr?: boolean;
  /** Size cap of the file in bytes. */
  cap?: number;
}

export interface Logger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

interface Sink {
  dir: string | null;
  file: string | null;
  level: LogLevel;
  stderr: boolean;
  cap: number;
  size: number;
  /** Lines written since start, for tests and the about screen. */
  lines: string[];
}

const envLevel = process.env.VAZORURA_LOG_LEVEL as LogLevel | undefined;
const sink: Sink = {
  dir: null,
  file: null,
  level: envLevel && envLevel in RANK ? envLevel : 'info',
  stderr: true,
  cap: LOG_FILE_CAP,
  size: 0,
  lines: [],
};

const KEEP_LINES = 200;

/** Points the log at a folder (made when missing) and sets its level. */
export function configureLog(opts: LogOptions): void {
  if (opts.level) sink.level = opts.level;
  if (opts.stderr !== undefined) sink.stderr = opts.stderr;
  if (opts.cap) sink.cap = opts.cap;
  if (opts.dir !== undefined) {
    sink.dir = opts.dir;
    sink.file = null;
    if (opts.dir) {
      try {
        mkdirSync(opts.dir, { recursive: true });
        sink.file = join(opts.dir, 'host.log');
        try { sink.size = statSync(sink.file).size; } catch { sink.size = 0; }
      } catch (err) {
        sink.file = null;
        writeStderr(formatLine('warn', 'log', `the log folder ${opts.dir} cannot be made; logging to standard error only`, err));
      }
    }
  }
}

/** The last lines written (at most 200), oldest first. */
export function recentLogLines(): readonly string[] {
  return sink.lines;
}

/** The path of the log file in use, or null. */
export function logFile(): string | null {
  return sink.file;
}

/** Text for a thrown value: its message and, for errors, the first lines of its stack. */
export function describeError(err: unknown): string {
  if (err instanceof Error) {
    const stack = err.stack ? err.stack.split('\n').slice(1, 4).map((l) => l.trim()).join(' | ') : '';
    return stack ? `${err.message} (${stack})` : err.message;
  }
  try {
    return typeof err === 'string' ? err : JSON.stringify(err);
  } catch {
    return String(err);
  }
}

function formatLine(level: LogLevel, scope: string, message: string, detail?: unknown): string {
  const extra = detail === undefined ? '' : `: ${describeError(detail)}`;
  return `${new Date().toISOString()} ${level.toUpperCase()} [${scope}] ${message}${extra}`;
}

function writeStderr(line: string) {
  try { process.stderr.write(`${line}\n`); } catch { /* nowhere left to say it */ }
}

function write(level: LogLevel, scope: string, message: string, detail?: unknown) {
  if (RANK[level] < RANK[sink.level]) return;
  const line = formatLine(level, scope, message, detail);
  sink.lines.push(line);
  if (sink.lines.length > KEEP_LINES) sink.lines.splice(0, sink.lines.length - KEEP_LINES);
  if (sink.stderr) writeStderr(line);
  if (!sink.file) return;
  const bytes = Buffer.byteLength(line) + 1;
  try {
    if (sink.size + bytes > sink.cap && sink.size > 0) {
      renameSync(sink.file, `${sink.file}.1`);
      sink.size = 0;
    }
    appendFileSync(sink.file, `${line}\n`);
    sink.size += bytes;
  } catch (err) {
    const file = sink.file;
    sink.file = null;
    writeStderr(formatLine('warn', 'log', `the log file ${file} cannot be written; logging to standard error only`, err));
  }
}

/** A logger whose lines name `scope` ("downloads", "scheme", "updater", ...). */
export function logger(scope: string): Logger {
  return {
    debug: (m, d) => write('debug', scope, m, d),
    info: (m, d) => write('info', scope, m, d),
    warn: (m, d) => write('warn', scope, m, d),
    error: (m, d) => write('error', scope, m, d),
  };
}

const startupLog = logger('start-up');

/**
 * Notes a step of the program's start with the time since the process began (debug level:
 * `VAZORURA_LOG_LEVEL=debug` shows where a start's time goes).
 */
export function startupMark(step: string): void {
  startupLog.debug(`${step} at ${Math.round(performance.now())} ms`);
}

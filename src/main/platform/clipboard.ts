// The system clipboard and the macOS share menu, for sharing a hymn.
//
// Text goes to the clipboard through the system's own copy program where there is one (pbcopy on
// macOS; PowerShell's Set-Clipboard on Windows, reading the text as UTF-8, where clip.exe would
// take it in the console's code page; wl-copy, xclip or xsel on Linux, chosen by the session), started with an argument array
// and fed the text on standard input, never through a shell. Where none is found, or it fails,
// the text is copied by the operator window's browser (the browser writes the system clipboard
// itself), with the clipboard permissions the desktop layer grants the pages' origin.
// The share menu is the browser's Web Share sheet at the operator window, which on macOS is the
// system's share menu; it exists only where the browser offers it.

import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { findOnPath } from './dialogs';

/** A copy program and its arguments; the text goes on its standard input. */
export interface CopyCommand {
  command: string;
  args: string[];
}

/** How long a copy program may take before the browser copies instead. */
export const COPY_TIMEOUT_MS = 3000;

/**
 * The copy program of this system, or none. On Linux a Wayland session takes wl-copy, an X
 * session xclip or xsel (xclip first); a program is chosen only when its session is there.
 */
export function copyCommand(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  find: (names: readonly string[]) => string | null = (n) => findOnPath(n),
): CopyCommand | null {
  if (platform === 'darwin') {
    const pbcopy = find(['pbcopy']);
    return pbcopy ? { command: pbcopy, args: [] } : null;
  }
  if (platform === 'win32') {
    // The text is read whole from standard input as UTF-8; it never becomes part of the command.
    const script = '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())';
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
  }
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return null;
  if (env.WAYLAND_DISPLAY) {
    const wl = find(['wl-copy']);
    if (wl) return { command: wl, args: ['--type', 'text/plain;charset=utf-8'] };
  }
  if (env.DISPLAY) {
    const xclip = find(['xclip']);
    if (xclip) return { command: xclip, args: ['-selection', 'clipboard', '-in'] };
    const xsel = find(['xsel']);
    if (xsel) return { command: xsel, args: ['--clipboard', '--input'] };
  }
  return null;
}

/**
 * Runs a copy program with the text on its standard input; resolves once it has taken the text
 * and exited with status 0. Its output is not kept: xclip and wl-copy leave a child behind that
 * serves the clipboard, and that child must not hold a pipe of ours open.
 */
export function runCopyCommand(cmd: CopyCommand, text: string, timeoutMs = COPY_TIMEOUT_MS): Promise<void> {
  return new Promise((resolveRun, reject) => {
    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolveRun();
    };
    const child = spawn(cmd.command, cmd.args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill();
      finish(new Error(`${cmd.command} did not finish in ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('error', (e) => finish(e));
    child.once('exit', (code, signal) => {
      if (code === 0) finish(null);
      else finish(new Error(`${cmd.command} ended with ${signal ?? `status ${code}`}`));
    });
    child.stdin.once('error', (e) => finish(e));
    child.stdin.end(text, 'utf8');
  });
}

/**
 * Runs in the page: copies the text with the asynchronous clipboard first, and when that is
 * refused (the window has no focus) with a selected, hidden text box and the copy command. The
 * page's focus is put back afterwards. Answers how it copied, or "refused".
 */
const COPY_IN_PAGE = `async (value) => {
  try {
    await navigator.clipboard.writeText(value);
    return 'clipboard';
  } catch (e) {
    // falls through to the copy command
  }
  const active = document.activeElement;
  const box = document.createElement('textarea');
  box.value = value;
  box.setAttribute('readonly', '');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;';
  document.body.appendChild(box);
  box.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    box.remove();
    if (active && typeof active.focus === 'function') active.focus();
  }
  return copied ? 'command' : 'refused';
}`;

/** Runs in the page: the browser's share sheet with the text; what became of it. */
const SHARE_IN_PAGE = `async (value) => {
  if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare({ text: value }))) return 'unavailable';
  try {
    await navigator.share({ text: value });
    return 'shared';
  } catch (e) {
    return e && e.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}`;

/** A page script called with one text argument (written as a JSON literal, never spliced as code). */
function callWith(script: string, text: string): string {
  return `(${script})(${JSON.stringify(text)})`;
}

/** Copies the text in the operator window's page (the browser writes the system clipboard). */
export async function copyInPage(page: Page, text: string): Promise<void> {
  const how = await page.evaluate(callWith(COPY_IN_PAGE, text));
  if (how === 'refused') throw new Error('the browser refused to copy');
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** Opens the browser's share sheet at the page with the text; what became of it. */
export async function shareInPage(page: Page, text: string): Promise<ShareOutcome> {
  const outcome = await page.evaluate(callWith(SHARE_IN_PAGE, text));
  return outcome === 'shared' || outcome === 'cancelled' ? outcome : 'unavailable';
}

export interface Clipboard {
  /** Puts plain text on the system clipboard; fails only when no way of copying worked. */
  writeText(text: string): Promise<void>;
}

export interface ShareMenu {
  /** Opens the system's share menu with the text as its one item. */
  share(text: string): Promise<ShareOutcome>;
}

export interface SystemClipboardOptions {
  /** The operator window's page, or none while it is not open. */
  page(): Page | null;
  /** The copy program; the system's by default (tests name another or none). */
  command?: CopyCommand | null;
  /** Told when the copy program failed and the browser copies instead. */
  warn?: (message: string, err: unknown) => void;
}

/** The clipboard of this computer: its copy program, else the operator window's browser. */
export function systemClipboard(opts: SystemClipboardOptions): Clipboard {
  const command = opts.command !== undefined ? opts.command : copyCommand();
  return {
    async writeText(text: string) {
      if (command) {
        try {
          await runCopyCommand(command, text);
          return;
        } catch (e) {
          opts.warn?.(`copying with ${command.command} failed; the browser copies instead`, e);
        }
      }
      const page = opts.page();
      if (!page || page.isClosed()) throw new Error('no window to copy from');
      await copyInPage(page, text);
    },
  };
}

/** The share menu at the operator window (the browser offers it on macOS). */
export function systemShareMenu(opts: { page(): Page | null }): ShareMenu {
  return {
    async share(text: string) {
      const page = opts.page();
      if (!page || page.isClosed()) return 'unavailable';
      return shareInPage(page, text);
    },
  };
}

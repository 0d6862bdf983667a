// The system's folder picker and "open in the file manager". Programs are started with argument
// arrays, never through a shell, so a path or title is never interpreted.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { logger } from '../base/log';

/** The first of the names that is an executable on PATH, as its full path. */
export function findOnPath(names: readonly string[], pathVar = process.env['PATH'] ?? ''): string | null {
  for (const name of names) {
    for (const dir of pathVar.split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolveRun({ code, stdout, stderr }));
  });
}

export interface PickFolderOptions {
  title?: string;
  /** The folder the picker starts in. */
  start?: string;
}

/** How the picker is started on this computer, or null when none is available. */
export function folderPickerCommand(
  options: PickFolderOptions = {},
  platform: NodeJS.Platform = process.platform,
  find: (names: readonly string[]) => string | null = (n) => findOnPath(n),
): { command: string; args: string[] } | null {
  const title = options.title ?? 'Choose a folder';
  if (platform === 'darwin') {
    // The title travels as an argument of the script, never inside its text.
    const script = [
      'on run argv',
      'POSIX path of (choose folder with prompt (item 1 of argv))',
      'end run',
    ];
    return { command: 'osascript', args: [...script.flatMap((l) => ['-e', l]), title] };
  }
  const zenity = find(['zenity']);
  if (zenity) {
    const args = ['--file-selection', '--directory', `--title=${title}`];
    if (options.start) args.push(`--filename=${options.start.endsWith('/') ? options.start : options.start + '/'}`);
    return { command: zenity, args };
  }
  const kdialog = find(['kdialog']);
  if (kdialog) {
    return { command: kdialog, args: ['--title', title, '--getexistingdirectory', options.start ?? '.'] };
  }
  return null;
}

/** Shows the system's folder picker; the chosen folder's path, or null when the user cancels. */
export async function pickFolder(options: PickFolderOptions = {}): Promise<string | null> {
  const cmd = folderPickerCommand(options);
  if (!cmd) throw new Error('no folder picker is available on this computer (install zenity or kdialog)');
  const r = await run(cmd.command, cmd.args);
  if (r.code !== 0) {
    // Cancelling answers exit status 1 (zenity, kdialog, osascript's "User canceled").
    if (r.code === 1) return null;
    throw new Error(`the folder picker failed: ${r.stderr.trim() || `exit status ${r.code}`}`);
  }
  let chosen = r.stdout.replace(/\r?\n$/, '');
  if (chosen.length > 1 && chosen.endsWith('/')) chosen = chosen.slice(0, -1);
  return chosen === '' ? null : chosen;
}

/** How a path is opened in the file manager on this computer. */
export function openPathCommand(path: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [path] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [path] };
  return { command: 'xdg-open', args: [path] };
}

/** Asks the system to open a path; answers an error text, empty on success. */
export async function openPath(path: string): Promise<string> {
  // An absolute path never starts with "-", so no program takes it for an option.
  const cmd = openPathCommand(resolve(path));
  try {
    const r = await run(cmd.command, cmd.args);
    // explorer.exe answers 1 even when it opened the folder.
    if (r.code === 0 || process.platform === 'win32') return '';
    return r.stderr.trim() || `${cmd.command} ended with status ${r.code}`;
  } catch (e) {
    return `cannot run ${cmd.command}: ${(e as Error).message}`;
  }
}

/** How an error message box is shown on this computer, or null when none is available. */
export function errorBoxCommand(
  title: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
  find: (names: readonly string[]) => string | null = (n) => findOnPath(n),
): { command: string; args: string[] } | null {
  if (platform === 'darwin') {
    const script = ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'];
    return { command: 'osascript', args: [...script.flatMap((l) => ['-e', l]), title, text] };
  }
  if (platform === 'win32') {
    // The texts travel as arguments of the script, never inside its text.
    const script = 'Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($args[1], $args[0], 0, 16) | Out-Null';
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script, title, text] };
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const zenity = find(['zenity']);
  if (zenity) return { command: zenity, args: ['--error', `--title=${title}`, '--no-markup', `--text=${text}`] };
  const kdialog = find(['kdialog']);
  if (kdialog) return { command: kdialog, args: ['--title', title, '--error', text] };
  return null;
}

/** Shows an error message box when the computer has a way to; answers once it is dismissed (or at once). */
export async function showErrorBox(title: string, text: string): Promise<void> {
  const cmd = errorBoxCommand(title, text);
  if (!cmd) return;
  try {
    await run(cmd.command, cmd.args);
  } catch (err) {
    // No message box: the text has been printed already.
    logger('dialogs').debug(`${cmd.command} could not show the message`, err);
  }
}

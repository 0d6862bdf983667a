// The system's folder picker and "open in the file manager". Programs are started with argument
// arrays, never through a shell, so a path or title is never interpreted. On Windows the picker
// and the message box are PowerShell scripts: PowerShell takes every argument after -Command as
// more of the script, so the texts travel in environment variables the script reads, never in
// its text.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve, win32 } from 'node:path';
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

/** A program to run: its arguments, and variables added to its environment. */
export interface SystemCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

function run(command: string, args: readonly string[], env?: Record<string, string>): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: env ? { ...process.env, ...env } : undefined });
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
  /** Finds a program on the computer (the search of PATH by default). */
  find?: (names: readonly string[]) => string | null;
  /** The folder the picker starts in. */
  start?: string;
}

/** How the picker is started on this computer, or null when none is available. */
export function folderPickerCommand(
  options: PickFolderOptions = {},
  platform: NodeJS.Platform = process.platform,
  find: (names: readonly string[]) => string | null = (n) => findOnPath(n),
): SystemCommand | null {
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
  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '$d.Description = $env:VAZORURA_PICKER_TITLE',
      'if ($env:VAZORURA_PICKER_START) { $d.SelectedPath = $env:VAZORURA_PICKER_START }',
      "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath); exit 0 } else { exit 1 }",
    ].join('; ');
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
      env: { VAZORURA_PICKER_TITLE: title, VAZORURA_PICKER_START: options.start ?? '' },
    };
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
  const cmd = folderPickerCommand(options, process.platform, options.find);
  if (!cmd) throw Object.assign(new Error('no folder picker is available on this computer (install zenity or kdialog)'), { code: 'noPicker' });
  const r = await run(cmd.command, cmd.args, cmd.env);
  if (r.code !== 0) {
    // Cancelling answers exit status 1 (zenity, kdialog, osascript's "User canceled", the Windows script).
    if (r.code === 1) return null;
    throw new Error(`the folder picker failed: ${r.stderr.trim() || `exit status ${r.code}`}`);
  }
  let chosen = r.stdout.replace(/\r?\n$/, '');
  if (chosen.length > 1 && chosen.endsWith('/')) chosen = chosen.slice(0, -1);
  // "C:\Music\" but never the drive's own "C:\".
  if (/[^:]\\$/.test(chosen)) chosen = chosen.slice(0, -1);
  return chosen === '' ? null : chosen;
}

/** Windows' own limit on a path explorer.exe can open. */
export const WINDOWS_MAX_PATH = 260;

/**
 * How a path is opened in the file manager on this computer. explorer.exe reads its command line
 * by rules of its own (a comma ends an unquoted path), so on Windows the path goes quoted, as
 * written (a Windows path cannot hold a quote), with no trailing backslash but a drive's.
 */
export function openPathCommand(path: string, platform: NodeJS.Platform = process.platform): SystemCommand & { verbatim?: boolean } {
  if (platform === 'darwin') return { command: 'open', args: [path] };
  if (platform === 'win32') {
    if (path.includes('"')) throw new Error(`not a Windows path: ${path}`);
    const clean = /^[A-Za-z]:\\$/.test(path) ? path : path.replace(/\\+$/, '');
    return { command: 'explorer.exe', args: [`"${clean}"`], verbatim: true };
  }
  return { command: 'xdg-open', args: [path] };
}

/** Asks the system to open a path; answers an error text, empty on success. */
export async function openPath(path: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  // An absolute path never starts with "-", so no program takes it for an option.
  const full = platform === 'win32' ? win32.resolve(path) : resolve(path);
  if (platform === 'win32' && full.length >= WINDOWS_MAX_PATH) {
    return `the folder's path is ${full.length} characters long, past the ${WINDOWS_MAX_PATH} that Windows' file manager opens`;
  }
  let cmd: ReturnType<typeof openPathCommand>;
  try {
    cmd = openPathCommand(full, platform);
  } catch (e) {
    return (e as Error).message;
  }
  try {
    const r = cmd.verbatim ? await runVerbatim(cmd.command, cmd.args) : await run(cmd.command, cmd.args);
    // explorer.exe answers 1 even when it opened the folder.
    if (r.code === 0 || platform === 'win32') return '';
    return r.stderr.trim() || `${cmd.command} ended with status ${r.code}`;
  } catch (e) {
    return `cannot run ${cmd.command}: ${(e as Error).message}`;
  }
}

/** Runs a Windows program with its command line exactly as given (the arguments already quoted). */
function runVerbatim(command: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, windowsVerbatimArguments: true });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolveRun({ code, stdout: '', stderr }));
  });
}

/** How an error message box is shown on this computer, or null when none is available. */
export function errorBoxCommand(
  title: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
  find: (names: readonly string[]) => string | null = (n) => findOnPath(n),
): SystemCommand | null {
  if (platform === 'darwin') {
    const script = ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'];
    return { command: 'osascript', args: [...script.flatMap((l) => ['-e', l]), title, text] };
  }
  if (platform === 'win32') {
    // The texts travel in the environment, never inside the script's text.
    const script = 'Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:VAZORURA_BOX_TEXT, $env:VAZORURA_BOX_TITLE, 0, 16) | Out-Null';
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script], env: { VAZORURA_BOX_TITLE: title, VAZORURA_BOX_TEXT: text } };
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
    await run(cmd.command, cmd.args, cmd.env);
  } catch (err) {
    // No message box: the text has been printed already.
    logger('dialogs').debug(`${cmd.command} could not show the message`, err);
  }
}

// The Windows installer, built with NSIS (`makensis`, Debian's nsis package) for 64-bit Windows:
//
//   Vazorura-Divuvuv-<version>-win-x64-setup.exe
//       installs for the current user, no administrator: the program under
//       %LOCALAPPDATA%\Programs\Vazorura Divuvuv (versions\<version>\, the `current` pointer file,
//       the starter "Vazorura Divuvuv.exe"), a Start-menu shortcut with the icon, and an
//       uninstaller registered for the user. /S installs silently.
//   "Uninstall Vazorura Divuvuv.exe" removes the program and the shortcut; the user's data
//       (%APPDATA%\Vazorura Divuvuv) stays unless the user says so when asked, or /REMOVEUSERDATA
//       is given (with /S: silent).
//
// The starter is an NSIS program of its own with no window: it reads `current` (falling back to
// `previous`; during an update's trial `previous` first, so that the version known to start
// decides) and runs that version's runtime with its launcher.mjs hidden, so no console window
// opens. The files are named one by one in sorted order with no file times, so the same files
// give the same installer.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import type { ArchiveFile } from '../src/main/updates/archive';

/**
 * Also the name of the install folder, the Start-menu shortcut and the user's data folder under
 * $APPDATA, where the installer looks for instance.pid. The three constants below spell the name
 * out again, so a rename has to change them too.
 */
export const WIN_APP = 'Vazorura Divuvuv';
/**
 * Lies under HKCU: the install section writes its values there and the uninstall section deletes
 * the whole key.
 */
export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Vazorura Divuvuv';
export const UNINSTALLER = 'Uninstall Vazorura Divuvuv.exe';
export const STARTER = 'Vazorura Divuvuv.exe';

/** An NSIS string: in double quotes, with its quote and the escape character escaped. */
function nsisString(s: string): string {
  // A line break would end the NSIS instruction in the middle of its string. JSON.stringify makes
  // the break visible in the error message.
  if (/[\r\n]/.test(s)) throw new Error(`no line breaks in NSIS strings: ${JSON.stringify(s)}`);
  // In a JavaScript replacement $$ means one dollar, so '$$$$' writes the two that NSIS reads as a
  // literal one. Dollars go first, or the dollar of an escaped quote would be doubled as well:
  // a"$b becomes "a$\"$$b".
  return `"${s.replace(/\$/g, '$$$$').replace(/"/g, '$\\"')}"`;
}

/** The four-part version Windows' version resource takes. */
function fourPart(version: string): string {
  // Splits at dots and hyphens, keeps the first three parts and counts a part that is not a number
  // as 0: 2.1.0-beta gives 2.1.0.0.
  const [a, b, c] = version.split(/[.-]/).map((p) => Number(p) || 0);
  return `${a}.${b}.${c}.0`;
}

/** The messages of the installer, the uninstaller and the starter, in the hymnal's three languages. */
const MESSAGES: Record<string, { en: string; es: string; pt: string }> = {
  notInstalled: {
    en: `${WIN_APP} is not installed properly in $EXEDIR. Run its installer again.`,
    es: `${WIN_APP} no está bien instalado en $EXEDIR. Ejecute su instalador de nuevo.`,
    pt: `O ${WIN_APP} não está bem instalado em $EXEDIR. Execute o instalador novamente.`,
  },
  running: {
    en: `${WIN_APP} is running; close it first, then run this again.`,
    es: `${WIN_APP} está abierto; ciérrelo primero y vuelva a ejecutar esto.`,
    pt: `O ${WIN_APP} está aberto; feche-o primeiro e execute isto novamente.`,
  },
  removeData: {
    en: `${WIN_APP} was removed. Remove your settings, lists and downloads as well ($APPDATA\\${WIN_APP})?`,
    es: `${WIN_APP} se ha desinstalado. ¿Quitar también su configuración, sus listas y sus descargas ($APPDATA\\${WIN_APP})?`,
    pt: `O ${WIN_APP} foi removido. Remover também as suas configurações, listas e downloads ($APPDATA\\${WIN_APP})?`,
  },
};

/** NSIS picks the language of the user's Windows among these (English otherwise). */
const LANGUAGE_FILES: [file: string, id: string, lang: 'en' | 'es' | 'pt'][] = [
  ['English', 'LANG_ENGLISH', 'en'],
  ['Spanish', 'LANG_SPANISH', 'es'],
  ['SpanishInternational', 'LANG_SPANISHINTERNATIONAL', 'es'],
  ['Portuguese', 'LANG_PORTUGUESE', 'pt'],
  ['PortugueseBR', 'LANG_PORTUGUESEBR', 'pt'],
];

/**
 * The language files come first because loading them defines the LANG_ constants that the
 * LangString lines use, and English leads because NSIS falls back to the first one loaded. Each
 * message gets a line per language file, 3 times 5 in all. Only quotes are escaped here, not
 * dollars: $EXEDIR and $APPDATA in the messages must stay variables that NSIS fills in on the
 * user's machine.
 */
const LANGUAGES = [
  ...LANGUAGE_FILES.map(([file]) => `LoadLanguageFile "\${NSISDIR}\\Contrib\\Language files\\${file}.nlf"`),
  ...Object.entries(MESSAGES).flatMap(([key, texts]) => LANGUAGE_FILES.map(([, id, lang]) => `LangString ${key} \${${id}} "${texts[lang].replace(/"/g, '$\\"')}"`)),
].join('\n') + '\n';

/**
 * The head both scripts share. LANGUAGES ends in a line break, so the FileDescription line each
 * caller appends starts on a line of its own. In these templates \${ leaves a ${ for NSIS, while a
 * plain ${ is filled in here.
 */
const COMMON = (version: string) => `Unicode true
Target amd64-unicode
SetCompressor zlib
RequestExecutionLevel user
Name "${WIN_APP}"
VIProductVersion ${fourPart(version)}
VIAddVersionKey /LANG=1033 ProductName "${WIN_APP}"
VIAddVersionKey /LANG=1033 ProductVersion "${version}"
VIAddVersionKey /LANG=1033 FileVersion "${version}"
VIAddVersionKey /LANG=1033 LegalCopyright "Vazorura Divuvuv"
${LANGUAGES}`;

/**
 * ReadPointer strips line ends and spaces from the end of the pointer, so a file holding 2.0.0 and
 * a line break names the folder 2.0.0. A pointer counts only if that version's node.exe exists;
 * otherwise the other pointer is tried, and the message appears when both fail. In the trial
 * check, 0 means go on and +3 jumps over the two lines that swap the order, so adding a line there
 * means changing the offset.
 */
export function starterScript(version: string, icon: string, out: string): string {
  return `${COMMON(version)}VIAddVersionKey /LANG=1033 FileDescription "${WIN_APP}"
OutFile ${nsisString(out)}
Icon ${nsisString(icon)}
SilentInstall silent
AutoCloseWindow true

Var version

Function ReadPointer
  ; $0: the pointer file; answers the version it names in $version ("" when none)
  StrCpy $version ""
  ClearErrors
  FileOpen $1 $0 r
  IfErrors done
  FileRead $1 $version
  FileClose $1
  trim:
    StrCpy $2 $version 1 -1
    StrCmp $2 "$\\n" cut
    StrCmp $2 "$\\r" cut
    StrCmp $2 " " cut done
  cut:
    StrCpy $version $version -1
    Goto trim
  done:
FunctionEnd

Section
  ; During an update's trial the launcher of the version before runs it: a new version that
  ; cannot start must not be the one deciding whether to go back.
  StrCpy $3 "current"
  StrCpy $4 "previous"
  IfFileExists "$EXEDIR\\trial.json" 0 +3
    StrCpy $3 "previous"
    StrCpy $4 "current"
  StrCpy $0 "$EXEDIR\\$3"
  Call ReadPointer
  StrCmp $version "" second
  IfFileExists "$EXEDIR\\versions\\$version\\runtime\\bin\\node.exe" run
  second:
  StrCpy $0 "$EXEDIR\\$4"
  Call ReadPointer
  StrCmp $version "" broken
  IfFileExists "$EXEDIR\\versions\\$version\\runtime\\bin\\node.exe" run
  broken:
  MessageBox MB_OK|MB_ICONSTOP "$(notInstalled)"
  Quit
  run:
  ExecShell "open" '"$EXEDIR\\versions\\$version\\runtime\\bin\\node.exe"' '"$EXEDIR\\versions\\$version\\launcher.mjs" --root "$EXEDIR" --relaunch "$EXEPATH"' SW_HIDE
SectionEnd
`;
}

/**
 * Unpacks into versions\.install-<version> and renames that folder once all files are in, so an
 * interrupted unpacking leaves no half-filled version folder under the final name.
 */
export function installerScript(opts: { version: string; icon: string; out: string; stage: string; starter: string; files: readonly string[]; sizeKb: number }): string {
  const { version } = opts;
  const lines: string[] = [];
  let dir = '';
  // Sorts a copy, since the caller's list is read-only. The default sort compares character codes,
  // not the machine's locale, so the order is the same everywhere.
  for (const rel of [...opts.files].sort()) {
    const d = posix.dirname(rel);
    // SetOutPath is written only when the folder changes. A file at the top has the folder '.',
    // which differs from the initial empty string, so the first file gets its SetOutPath too.
    if (d !== dir) {
      dir = d;
      // Escapes the folder and drops the quotes again, because it goes inside a longer string
      // whose $INSTDIR must stay a variable: runtime/bin becomes \runtime\bin.
      const sub = d === '.' ? '' : nsisString(`\\${d.replaceAll('/', '\\')}`).slice(1, -1);
      lines.push(`  SetOutPath "$INSTDIR\\versions\\.install-${version}${sub}"`);
    }
    lines.push(`  File ${nsisString(join(opts.stage, ...rel.split('/')))}`);
  }
  // SetOutPath also sets the working directory, and Windows will not rename a folder in use as
  // one, so the script steps back to $INSTDIR before the rename; the starter is unpacked there as
  // well. The pointer changes only after the version folder is in place, and other versions go
  // only after that. The running check lets a missing, zero or own process number pass; with /S it
  // shows no message and ends with exit code 1. The uninstaller's last RMDir lacks /r, so $INSTDIR
  // stays if anything else is in it.
  return `${COMMON(version)}VIAddVersionKey /LANG=1033 FileDescription "${WIN_APP} ${version} setup"
OutFile ${nsisString(opts.out)}
Icon ${nsisString(opts.icon)}
UninstallIcon ${nsisString(opts.icon)}
SetDateSave off
SetOverwrite on
InstallDir "$LOCALAPPDATA\\Programs\\${WIN_APP}"
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${WIN_APP} ${version}"

!include LogicLib.nsh
!include FileFunc.nsh

Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

; Replacing or removing the files of a running copy would pull its pages from under it: the
; running copy names its process in instance.pid in the user's data.
!macro REFUSE_WHILE_RUNNING
  SetShellVarContext current
  ClearErrors
  FileOpen $0 "$APPDATA\\${WIN_APP}\\instance.pid" r
  IfErrors not_running
  FileRead $0 $1
  FileClose $0
  IntOp $1 $1 + 0
  IntCmp $1 0 not_running not_running
  System::Call 'kernel32::GetCurrentProcessId() i .r4'
  IntCmp $1 $4 not_running
  System::Call 'kernel32::OpenProcess(i 0x1000, i 0, i r1) p .r2'
  IntPtrCmp $2 0 not_running
  System::Call 'kernel32::GetExitCodeProcess(p r2, *i .r3)'
  System::Call 'kernel32::CloseHandle(p r2)'
  IntCmp $3 259 0 not_running not_running
  MessageBox MB_OK|MB_ICONEXCLAMATION "$(running)" /SD IDOK
  SetErrorLevel 1
  Quit
  not_running:
!macroend

Function .onInit
  !insertmacro REFUSE_WHILE_RUNNING
FunctionEnd

Function un.onInit
  !insertmacro REFUSE_WHILE_RUNNING
FunctionEnd

Section
  SetShellVarContext current
  CreateDirectory "$INSTDIR\\versions"
  RMDir /r "$INSTDIR\\versions\\.install-${version}"
${lines.join('\n')}
  SetOutPath "$INSTDIR"
  RMDir /r "$INSTDIR\\versions\\${version}"
  Rename "$INSTDIR\\versions\\.install-${version}" "$INSTDIR\\versions\\${version}"
  ; The switch: a new pointer file renamed over the old one.
  FileOpen $0 "$INSTDIR\\current.new" w
  FileWrite $0 "${version}$\\n"
  FileClose $0
  Delete "$INSTDIR\\current"
  Rename "$INSTDIR\\current.new" "$INSTDIR\\current"
  Delete "$INSTDIR\\previous"
  Delete "$INSTDIR\\trial.json"
  Delete "$INSTDIR\\bad-version"
  ; Other versions go: this one is the installed one now.
  FindFirst $1 $2 "$INSTDIR\\versions\\*"
  others:
    StrCmp $2 "" others_done
    StrCmp $2 "." others_next
    StrCmp $2 ".." others_next
    StrCmp $2 "${version}" others_next
    RMDir /r "$INSTDIR\\versions\\$2"
  others_next:
    FindNext $1 $2
    Goto others
  others_done:
  FindClose $1
  File ${nsisString(opts.starter)}
  CreateShortcut "$SMPROGRAMS\\${WIN_APP}.lnk" "$INSTDIR\\${STARTER}" "" "$INSTDIR\\${STARTER}" 0
  WriteUninstaller "$INSTDIR\\${UNINSTALLER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${WIN_APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${version}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Vazorura Divuvuv"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\${STARTER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${opts.sizeKb}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\\${WIN_APP}.lnk"
  RMDir /r "$INSTDIR\\versions"
  Delete "$INSTDIR\\${STARTER}"
  Delete "$INSTDIR\\current"
  Delete "$INSTDIR\\previous"
  Delete "$INSTDIR\\trial.json"
  Delete "$INSTDIR\\bad-version"
  Delete "$INSTDIR\\launcher.log"
  RMDir /r "$INSTDIR\\updates"
  Delete "$INSTDIR\\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; The user's data stays unless asked for.
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "/REMOVEUSERDATA" $R1
  \${IfNot} \${Errors}
    RMDir /r "$APPDATA\\${WIN_APP}"
  \${ElseIfNot} \${Silent}
    MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "$(removeData)" IDNO keep
    RMDir /r "$APPDATA\\${WIN_APP}"
    keep:
  \${EndIf}
SectionEnd
`;
}

/** Whether makensis is there to build the installer. */
export function haveMakensis(): boolean {
  try {
    // Throws both when the program is not found and when it exits with an error, so either case
    // answers false.
    execFileSync('makensis', ['-VERSION'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Builds the installer from the version folder's files (named from its top) into `out`. */
export function buildInstaller(opts: { files: readonly ArchiveFile[]; top: string; version: string; icon: string; out: string }): void {
  if (!haveMakensis()) throw new Error('makensis is not installed (on Debian: apt-get install nsis); the Windows installer cannot be built');
  // Made before the try, so the cleanup in finally always has a folder to remove.
  const work = mkdtempSync(join(tmpdir(), 'vz-nsis-'));
  try {
    const stage = join(work, 'program');
    const names: string[] = [];
    let bytes = 0;
    for (const f of opts.files) {
      if (!f.path.startsWith(opts.top)) throw new Error(`${f.path} lies outside ${opts.top}`);
      // The top has to end in a slash, or each name would begin with one.
      const rel = f.path.slice(opts.top.length);
      const to = join(stage, ...rel.split('/'));
      mkdirSync(dirname(to), { recursive: true });
      writeFileSync(to, f.data);
      names.push(rel);
      bytes += f.data.length;
    }
    // NSIS unpacks a file under its own base name, so it must be called STARTER here for the
    // shortcut and the uninstaller to find it.
    const starter = join(work, STARTER);
    const run = (script: string, name: string) => {
      const file = join(work, name);
      writeFileSync(file, script);
      // The scripts hold accented letters, hence the explicit UTF8. A failing makensis makes this
      // call throw, which stops the build.
      execFileSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', file], { stdio: ['ignore', 'ignore', 'inherit'] });
    };
    // The starter is compiled first because the installer script packs the finished file. makensis
    // changes to the script's own folder, so relative icon and out paths would be looked up in the
    // temporary folder; pass absolute ones.
    run(starterScript(opts.version, opts.icon, starter), 'starter.nsi');
    // The registry takes the size in whole kilobytes, rounded up: 2049 bytes count as 3. The
    // starter and the uninstaller are not included.
    run(installerScript({ version: opts.version, icon: opts.icon, out: opts.out, stage, starter, files: names, sizeKb: Math.ceil(bytes / 1024) }), 'setup.nsi');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

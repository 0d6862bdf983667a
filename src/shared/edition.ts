// The move of a Portuguese install to the new edition: which stored things it touches, the flags
// it leaves in the settings, and when the reader is owed the notice about it. Pure; the folder
// work lives in the host.

import { isPlainObject, type SettingsPatch } from './settings';

/** The old edition's download folders under a storage root (it had no instrumental recordings). */
export const oldDownloadFolders: readonly string[] = Object.freeze(['ptCantado', 'ptAlternateImgs', 'ptNotesImgs']);

/** Appended to an old folder's name when it is set aside for deletion. */
export const DOOMED_SUFFIX = '.old-edition';

/** The name an old folder is set aside under. */
export function doomedName(name: string): string {
  return name + DOOMED_SUFFIX;
}

/** The set-aside names looked for at a later start. */
export function doomedFolderNames(): string[] {
  return oldDownloadFolders.map(doomedName);
}

export interface EditionState {
  downloadsSwept: boolean;
  hadOld: boolean;
  hadDownloads: boolean;
  noticeShown: boolean;
}

/** The edition flags of a settings object; anything but true reads as false. */
export function editionFlags(settings: unknown): EditionState {
  const record = isPlainObject(settings) && isPlainObject(settings.ptNewEdition) ? settings.ptNewEdition : {};
  return {
    downloadsSwept: record.downloadsSwept === true,
    hadOld: record.hadOld === true,
    hadDownloads: record.hadDownloads === true,
    noticeShown: record.noticeShown === true,
  };
}

/**
 * What the start of the program does about the edition: "sweep" the old folders (the pass has
 * not run; with `setAside` false nothing is set aside, a new install cannot hold old files),
 * "resume" deleting what an earlier run set aside, or nothing.
 */
export type StartAction = { kind: 'sweep'; setAside: boolean } | { kind: 'resume' } | { kind: 'none' };

export function startAction(settings: unknown, ranBefore: boolean): StartAction {
  const flags = editionFlags(settings);
  if (!flags.downloadsSwept) return { kind: 'sweep', setAside: ranBefore };
  if (flags.hadOld) return { kind: 'resume' };
  return { kind: 'none' };
}

/** The pass's settings patch, or null once the pass has run. */
export function startPatch(settings: unknown, ranBefore: boolean, removed: boolean): SettingsPatch | null {
  if (editionFlags(settings).downloadsSwept) return null;
  const patch: SettingsPatch = {
    ptNewEdition: { downloadsSwept: true, hadOld: ranBefore, hadDownloads: removed },
  };
  const perLang = isPlainObject(settings) && isPlainObject(settings.perLang) ? settings.perLang : {};
  const pt = isPlainObject(perLang.pt) ? perLang.pt : {};
  if (pt.hymnalType === 'NotesImgs') patch.perLang = { pt: { hymnalType: 'LumoraImgs' } };
  return patch;
}

/** Whether the notice about the new edition is owed now, for the language on screen. */
export function owesNotice(settings: unknown, lang: string): boolean {
  const flags = editionFlags(settings);
  return lang === 'pt' && flags.hadOld && !flags.noticeShown;
}

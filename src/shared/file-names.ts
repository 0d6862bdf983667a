// Whether a name from outside (a server's file name, a segment of a storage path) can be a file
// name on a system, as it stands. Windows refuses more than the others: its reserved device
// names (CON, PRN, AUX, NUL, COM1-9, LPT1-9, with any extension), the characters < > : " / \ | ? *
// and control characters (a colon would also name an alternate data stream), and a name ending
// in a dot or a space (Windows drops them, so two names would mean one file).

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/;

/** Why `name` cannot be one file name on `platform`, or null when it can. */
export function fileNameProblem(name: string, platform: string): string | null {
  if (name === '' || name === '.' || name === '..') return 'an empty or relative name';
  if (name.includes('\0')) return 'a NUL character';
  if (name.includes('/')) return 'a "/"';
  if (platform !== 'win32') return null;
  if (WINDOWS_FORBIDDEN.test(name)) return 'a character Windows does not allow in names';
  if (/[. ]$/.test(name)) return 'a dot or space at its end, which Windows drops';
  if (WINDOWS_RESERVED.test(name.replace(/[. ]+$/, ''))) return 'a name Windows keeps for a device';
  return null;
}

// What a downloaded file must be before it replaces a kept one: the kind its name says (a
// recording, a picture, a PDF), the content types a server may give it, the bytes it begins
// with, and the most it may weigh.

/** The kinds of file the program downloads. */
export type FileKind = 'audio' | 'picture' | 'pdf';

/** The largest file of each kind taken, in bytes (a hymn's HQ recording is a few MB). */
export const MAX_BYTES: Readonly<Record<FileKind, number>> = {
  audio: 100 * 1024 * 1024,
  picture: 40 * 1024 * 1024,
  pdf: 100 * 1024 * 1024,
};

/** The bytes read from the start of a file to tell its kind. */
export const SIGNATURE_BYTES = 12;

/** The kind a storage path's name says, or null for a name of no known kind. */
export function kindOfName(name: string): FileKind | null {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  if (ext === 'mp3' || ext === 'm4a' || ext === 'ogg' || ext === 'wav') return 'audio';
  if (ext === 'jpg' || ext === 'jpeg' || ext === 'png' || ext === 'webp' || ext === 'gif') return 'picture';
  if (ext === 'pdf') return 'pdf';
  return null;
}

const GENERIC_TYPES = new Set(['application/octet-stream', 'binary/octet-stream', 'application/binary', '']);

/** Whether a Content-Type header fits the kind: its own family, a generic binary type, or none. */
export function typeFits(kind: FileKind, contentType: string | undefined): boolean {
  const type = String(contentType ?? '').split(';')[0].trim().toLowerCase();
  if (GENERIC_TYPES.has(type)) return true;
  if (kind === 'audio') return type.startsWith('audio/') || type === 'video/mpeg' || type === 'application/ogg';
  if (kind === 'picture') return type.startsWith('image/');
  return type === 'application/pdf' || type === 'application/x-pdf';
}

const startsWith = (b: Uint8Array, ...bytes: number[]) => bytes.every((x, i) => b[i] === x);
const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** Whether the first bytes of a file are those of its kind (MP3 and the usual audio containers; JPEG, PNG, WebP, GIF; PDF). */
export function signatureFits(kind: FileKind, head: Uint8Array): boolean {
  if (kind === 'audio') {
    if (ascii(head, 0, 'ID3')) return true;
    if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return true; // an MPEG frame
    if (ascii(head, 0, 'OggS') || ascii(head, 0, 'fLaC')) return true;
    if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return true;
    return ascii(head, 4, 'ftyp');
  }
  if (kind === 'picture') {
    if (startsWith(head, 0xff, 0xd8, 0xff)) return true;
    if (startsWith(head, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true;
    if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return true;
    return ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a');
  }
  return ascii(head, 0, '%PDF-');
}

// Operations over the servers, where recordings and pages are taken from, and the downloads of
// hymns and background pictures; the events that follow a download.

import { ALTERNATIVOS, CANTADO, INSTRUMENTAL, NOTAS, QUALITIES, type AudioType, type DownloadItem, type ImageType, type Language, type Quality } from '../hymn';
import { OPERATOR, event, op } from './define';
import { bool, hymnNumber, invalid, language, list, none, oneOf, optionalText, record, text } from './checks';
import { backgroundKind } from './content';

/** Where a recording is taken from: a "hymnal://storage/…" address when downloaded, else the file server's stream. */
export interface MediaSource {
  url: string;
  local: boolean;
  /** The downloaded file is there but is not a recording: the stream is answered instead, and the window offers to download it again. */
  damaged?: boolean;
}

/** Where a hymn's slides or sheet-music pages are taken from: all downloaded, or all streamed. */
export interface ImageSources {
  urls: string[];
  local: boolean;
  /** A downloaded page is there but is not a picture: the pages are streamed, and the window offers to download them again. */
  damaged?: boolean;
}

export interface ServersAnswer {
  fileServer: string;
  apiServer: string | null;
}

export type HymnMediaType = AudioType | ImageType;

/** A hymn's download row: the item of the catalogue and whether its files are all stored. */
export interface DownloadStatusItem extends DownloadItem {
  downloaded: boolean;
}

/** One step of a download job. */
export interface DownloadItemEvent {
  lang: string;
  type: string;
  numero: string;
  version: string;
  state: 'downloading' | 'done' | 'error';
  /** With "downloading". */
  percent?: number;
  /** With "error": the failure as the log tells it (for the log and a tooltip, never a screen's sentence). */
  message?: string;
  /** With "error": what went wrong, for the screen to say in its language. */
  reason?: DownloadFailureReason;
  /** With the reason "httpStatus": the server's status. */
  status?: number;
}

/** Why a download failed. */
export type DownloadFailureReason =
  | 'cancelled'
  | 'httpStatus'
  | 'stalled'
  | 'tooLarge'
  | 'badContent'
  | 'incomplete'
  | 'diskFull'
  | 'unsafePath'
  | 'network'
  | 'failed';

/** A background picture offered by the server, with the name it is stored under and its thumbnail's address. */
export interface BackgroundOffer {
  [key: string]: unknown;
  fileName: string;
  thumbnail: string;
}

/** A hymn in the list of a `downloadHymns` call; without a version it means the hymn as numbered. */
export interface DownloadRequestItem {
  numero: string;
  version?: string;
}

export const AUDIO_TYPES: readonly AudioType[] = [CANTADO, INSTRUMENTAL];
export const IMAGE_TYPES: readonly ImageType[] = [ALTERNATIVOS, NOTAS];
export const HYMN_MEDIA_TYPES: readonly HymnMediaType[] = [...AUDIO_TYPES, ...IMAGE_TYPES];

const audioType = oneOf(AUDIO_TYPES, 'audio type');
const imageType = oneOf(IMAGE_TYPES, 'picture type');
const mediaType = oneOf(HYMN_MEDIA_TYPES, 'media type');
const quality = oneOf(QUALITIES, 'quality');

/**
 * A named version as text; undefined when not given. Any text is taken: it only ever reaches a
 * path through the catalogue's `versionOf`, which turns a letter it does not list into "".
 */
function namedVersion(v: unknown): string | undefined {
  return optionalText(v, 'version');
}

/** A hymn record with at least `numeroHimno`, the number checked. */
function pagedHymn(v: unknown): { numeroHimno: string; [key: string]: unknown } {
  const h = record(v, 'hymn');
  return { ...h, numeroHimno: hymnNumber(h.numeroHimno) };
}

function requestItems(v: unknown): DownloadRequestItem[] {
  return list(v, 'list of hymns').map((it) => {
    if (it === null || typeof it !== 'object') invalid('bad list of hymns');
    const rec = it as { numero?: unknown; version?: unknown };
    return { numero: hymnNumber(rec.numero), version: namedVersion(rec.version) };
  });
}

export const mediaContract = {
  /** The file server in use and the probed API server, once the probe has ended. */
  servers: op<ServersAnswer>()(OPERATOR, none),
  audioSource: op<MediaSource>()(OPERATOR, (a) => [language(a[0]), audioType(a[1]), hymnNumber(a[2])] as const),
  imageSources: op<ImageSources>()(OPERATOR, (a) =>
    [language(a[0]), imageType(a[1]), pagedHymn(a[2]), a[3] === undefined || a[3] === null || a[3] === '' ? undefined : quality(a[3])] as readonly [Language, ImageType, { numeroHimno: string }, Quality?]),
  downloadStatus: op<DownloadStatusItem[]>()(OPERATOR, (a) => [language(a[0]), mediaType(a[1])] as const),
  /** Queues one hymn's files; progress comes as `downloadItem` events. */
  downloadHymn: op<void>()(OPERATOR, (a) =>
    [language(a[0]), mediaType(a[1]), hymnNumber(a[2]), bool(a[3]), namedVersion(a[4])] as readonly [Language, HymnMediaType, string, boolean, string?]),
  downloadHymns: op<void>()(OPERATOR, (a) => [language(a[0]), mediaType(a[1]), requestItems(a[2])] as const),
  deleteHymn: op<void>()(OPERATOR, (a) =>
    [language(a[0]), mediaType(a[1]), hymnNumber(a[2]), namedVersion(a[3])] as readonly [Language, HymnMediaType, string, string?]),
  cancelDownloads: op<void>()(OPERATOR, none),
  fondoCatalogue: op<BackgroundOffer[]>()(OPERATOR, (a) => [backgroundKind(a[0]), language(a[1])] as const),
  fondoList: op<string[]>()(OPERATOR, (a) => [backgroundKind(a[0])] as const),
  downloadFondo: op<void>()(OPERATOR, (a) => [record(a[0], 'background'), backgroundKind(a[1])] as const),
  deleteFondo: op<void>()(OPERATOR, (a) => [backgroundKind(a[0]), text(a[1], 'background name')] as const),
};

export const mediaEvents = {
  downloadItem: event<DownloadItemEvent>(OPERATOR),
  downloadsIdle: event<Record<string, never>>(OPERATOR),
};

// The phone remote and the stage display: the operator's card (switch, addresses, pairing code,
// paired devices), what a paired device is sent (the service as it stands, its changes and the
// player), and what a remote may ask. A remote's action is not carried out by the host: it goes
// to the operator window's viewer, which applies its own rules to it as to a key.

import { DEVICES, OPERATOR, REMOTE, event, message, op } from './define';
import { bool, invalid, none, record, text } from './checks';

/** What a paired device may do: a "remote" controls, a "stage" display only watches. */
export type DeviceRole = 'remote' | 'stage';

export const DEVICE_ROLES: readonly DeviceRole[] = ['remote', 'stage'];

/** A paired device as the operator's card lists it. */
export interface PairedDevice {
  id: string;
  name: string;
  role: DeviceRole;
  /** When it was paired (ms since 1970). */
  pairedAt: number;
  /** When it last opened a socket, or null. */
  lastSeen: number | null;
  /** It has a socket open now. */
  connected: boolean;
}

/** The card's record. */
export interface RemoteStatus {
  /** The network listener is open. */
  on: boolean;
  /** The addresses to open on a device ("http://192.168.1.20:8737/"), the first one in the QR code. */
  addresses: string[];
  /** The QR code of the first address with the computer's key, as SVG markup; null when off. */
  qr: string | null;
  /** The six-digit pairing code of this time switched on; null when off. */
  code: string | null;
  /** While pairing is locked after wrong codes: until when (ms since 1970). */
  lockedUntil: number | null;
  devices: PairedDevice[];
  /** Why the listener could not be opened, when it could not (the system's words, for the log). */
  error?: string;
  /** The same, for the screen to say in its language. */
  errorReason?: RemoteFailureReason;
}

/** Why the network listener could not be opened: its port taken, not allowed, or anything else. */
export type RemoteFailureReason = 'portInUse' | 'denied' | 'failed';

/** The viewer's commands a remote may give, named as the viewer's keys name them. */
export type RemoteCommand = 'next' | 'previous' | 'nextHymn' | 'previousHymn' | 'home' | 'blank' | 'playPause';

export const REMOTE_COMMANDS: readonly RemoteCommand[] = ['next', 'previous', 'nextHymn', 'previousHymn', 'home', 'blank', 'playPause'];

/** A remote's action: a command, a unit (or page) to show, or a hymn to open by its number. */
export type RemoteAction =
  | { kind: 'command'; command: RemoteCommand }
  | { kind: 'unit'; unit: number }
  | { kind: 'open'; number: string };

/** The player as the stage display shows it. */
export interface PlayerStatus {
  /** A recording (or the slide-alone clock) of the hymn on show is running. */
  playing: boolean;
  /** Its position and length in ms (0 when nothing is held). */
  ms: number;
  total: number;
}

/**
 * The service as a device sees it: the hymn on show reduced to what a phone or a stage display
 * draws (no pictures, no styles, no storage addresses).
 */
export interface RemoteView {
  /** The interface's language. */
  lang: string;
  kind: 'logo' | 'text' | 'image';
  /** The display title ("12 | Title"), empty with no hymn. */
  title: string;
  /** The units' texts (text kind), display lines separated by line feeds. */
  units: string[];
  /** The unit on show; -1 is the title slide. */
  unit: number;
  /** The lit word's global index, -1 for none. */
  word: number;
  blank: boolean;
  /** Slides and sheet music: the number of pages and the one on show. */
  pages: number;
  page: number;
  player: PlayerStatus;
}

/** A change of the view: only the fields that changed. */
export type RemoteViewTick = Partial<Pick<RemoteView, 'unit' | 'word' | 'blank' | 'page'>>;

/** A hymn found by a remote's search. */
export interface RemoteHymn {
  number: string;
  title: string;
}

/** The longest search a remote may send. */
export const REMOTE_QUERY_MAX = 40;
/** The most hymns a remote's search answers. */
export const REMOTE_FIND_MAX = 30;

/** Checks a remote's action: a known command, a whole unit from -1, or a hymn number of digits. */
export function checkRemoteAction(v: unknown): RemoteAction {
  const r = record(v, 'remote action');
  switch (r.kind) {
    case 'command':
      if (typeof r.command !== 'string' || !(REMOTE_COMMANDS as readonly string[]).includes(r.command)) invalid('unknown remote command');
      return { kind: 'command', command: r.command as RemoteCommand };
    case 'unit':
      if (typeof r.unit !== 'number' || !Number.isSafeInteger(r.unit) || r.unit < -1 || r.unit > 10_000) invalid('bad unit');
      return { kind: 'unit', unit: r.unit };
    case 'open':
      if (typeof r.number !== 'string' || !/^\d{1,5}$/.test(r.number)) invalid('bad hymn number');
      return { kind: 'open', number: String(Number(r.number)) };
    default:
      invalid('unknown remote action');
  }
}

function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

export function checkPlayerStatus(v: unknown): PlayerStatus {
  const r = record(v, 'player status');
  return { playing: r.playing === true, ms: finite(r.ms), total: finite(r.total) };
}

export const remoteContract = {
  remoteStatus: op<RemoteStatus>()(OPERATOR, none),
  /** Opens or closes the network listener; opening makes a new pairing code. */
  remoteSwitch: op<RemoteStatus>()(OPERATOR, (a) => [bool(a[0])] as const),
  /** Forgets a paired device and closes its sockets at once. */
  remoteRevoke: op<RemoteStatus>()(OPERATOR, (a) => [text(a[0], 'device id')] as const),
  /** A remote's search by number or title in the interface's language. */
  remoteFind: op<RemoteHymn[]>()(REMOTE, (a) => {
    const q = text(a[0], 'query');
    if (q.length > REMOTE_QUERY_MAX) invalid('query too long');
    return [q] as const;
  }),
};

export const remoteEvents = {
  /** The card's record changed (a device paired, connected, left; pairing locked or unlocked). */
  remoteStatusChanged: event<RemoteStatus>(OPERATOR),
  /** A remote's action, for the viewer to carry out under its own rules. */
  remoteAction: event<RemoteAction>(OPERATOR),
  /** The whole view: on connecting and whenever the viewer sends a full stage state. */
  remoteView: event<RemoteView>(DEVICES),
  remoteTick: event<RemoteViewTick>(DEVICES),
  remotePlayer: event<PlayerStatus>(DEVICES),
};

export const remoteMessages = {
  /** A remote's action (a stage display may not send it). */
  remoteAction: message<RemoteAction>(REMOTE, checkRemoteAction),
  /** The operator window's player, for the stage displays' time left and play state. */
  remotePlayer: message<PlayerStatus>(OPERATOR, checkPlayerStatus),
};

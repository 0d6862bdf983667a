// The projector window and the displays, and the stage relay: what the operator's viewer sends,
// what the projector page is sent, and the keys the projector hands back.

import type { StageState, StageTick } from '../stage';
import { OPERATOR, PROJECTOR, event, message, op } from './define';
import { invalid, none, text } from './checks';

export interface Bounds { x: number; y: number; width: number; height: number }

/** Whether two rectangles are the same. */
export function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A display as the system reports it. */
export interface DisplayRecord {
  id: number;
  label: string;
  bounds: Bounds;
  primary: boolean;
}

export interface ProjectorState {
  /** A projector window exists. */
  open: boolean;
  displays: DisplayRecord[];
  /** Only in the answer of an opening: the window went on a display other than the primary one. */
  external?: boolean;
  /** The projector's display went away; the projector comes back when it is connected again. */
  waiting?: boolean;
}

/** The payload of the `projectorDisplayLost` and `projectorDisplayBack` events. */
export interface ProjectorDisplayEvent {
  /** The display's name. */
  display: string;
}

/** "auto", "same" or a display's id (text or number); none means the stored choice. */
export type DisplayChoice = string | number | null | undefined;

function displayChoice(v: unknown): DisplayChoice {
  if (v === undefined || v === null || typeof v === 'string' || typeof v === 'number') return v;
  invalid('bad display choice');
}

function stageRecord<T>(v: unknown): T {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) invalid('bad stage record');
  return v as T;
}

export const windowsContract = {
  displays: op<DisplayRecord[]>()(OPERATOR, none),
  /** Opens (or brings forward) the projector on the chosen display. */
  openProjector: op<ProjectorState>()(OPERATOR, (a) => [displayChoice(a[0])] as readonly [choice?: DisplayChoice]),
  closeProjector: op<ProjectorState>()(OPERATOR, none),
  projectorState: op<ProjectorState>()(OPERATOR, none),
};

export const windowEvents = {
  /** A complete stage state: relayed, or the kept one when the projector loads or asks. */
  stageSet: event<StageState>(PROJECTOR),
  /** A partial stage state as the operator sent it. */
  stageTick: event<StageTick>(PROJECTOR),
  /** The menu opened the projector. */
  projectorOpened: event<ProjectorState>(OPERATOR),
  projectorClosed: event<Record<string, never>>(OPERATOR),
  /** A key other than Escape pressed on the projector, by its key name. */
  projectorKey: event<string>(OPERATOR),
  /** The projector's display went away: the projector left the screens and waits for it. */
  projectorDisplayLost: event<ProjectorDisplayEvent>(OPERATOR),
  /** The display came back and the projector is on it again. */
  projectorDisplayBack: event<ProjectorDisplayEvent>(OPERATOR),
  /** The menu item "Blank screen". */
  blankScreen: event<Record<string, never>>(OPERATOR),
};

export const windowMessages = {
  stageSet: message<StageState>(OPERATOR, (v) => stageRecord<StageState>(v)),
  stageTick: message<StageTick>(OPERATOR, (v) => stageRecord<StageTick>(v)),
  /** The projector page has started and wants the kept state. */
  stageRequest: message<void>(PROJECTOR, () => undefined),
  projectorKey: message<string>(PROJECTOR, (v) => text(v, 'key')),
};


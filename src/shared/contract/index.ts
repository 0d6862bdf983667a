// The contract between the pages and the host: every operation (a call answered once), every
// event (host to page) and every message (page to host, no answer), with its argument, answer
// and payload types and the window roles that may use it. The subject files declare them as
// plain records (`op`, `event`, `message`); the host's handler tables are checked against them
// by the compiler (`OperationHandlers`), every call's arguments go through the operation's
// check before its handler runs, and the pages' client is typed from the same records.

import type { Role } from './define';
import { contentContract } from './content';
import { settingsContract } from './settings';
import { mediaContract, mediaEvents } from './media';
import { windowsContract, windowEvents, windowMessages } from './windows';
import { appContract, appEvents, appMessages } from './app';
import { pianistContract } from './pianist';
import { timingContract } from './timing';
import { remoteContract, remoteEvents, remoteMessages } from './remote';

export * from './define';
export * from './checks';
export type * from './content';
export type * from './settings';
export type * from './media';
export type * from './windows';
export { sameBounds } from './windows';
export type * from './app';
export type * from './pianist';
export type * from './timing';
export type * from './remote';

/** Every operation: its argument check, answer type and roles. */
export const OPERATIONS = {
  ...contentContract,
  ...settingsContract,
  ...mediaContract,
  ...windowsContract,
  ...appContract,
  ...pianistContract,
  ...timingContract,
  ...remoteContract,
} as const;

/** Every event the host sends to a page. */
export const EVENTS = { ...mediaEvents, ...windowEvents, ...appEvents, ...remoteEvents } as const;

/** Every fire-and-forget message a page sends to the host. */
export const MESSAGES = { ...windowMessages, ...appMessages, ...remoteMessages } as const;

export type Operations = typeof OPERATIONS;
export type OpName = keyof Operations;
/** The arguments of an operation, as the page passes them and the handler receives them. */
export type OpArgs<K extends OpName> = Operations[K] extends { readonly check: (raw: readonly unknown[]) => infer A extends readonly unknown[] } ? A : never;
/** The answer of an operation, as the handler gives it and the page receives it. */
export type OpAnswer<K extends OpName> = Operations[K] extends { readonly answer?: infer R } ? R : never;

export type Events = typeof EVENTS;
export type EventName = keyof Events;
export type EventPayload<K extends EventName> = Events[K] extends { readonly payload?: infer P } ? P : never;

export type Messages = typeof MESSAGES;
export type MessageName = keyof Messages;
export type MessagePayload<K extends MessageName> = Messages[K] extends { readonly check: (raw: unknown) => infer P } ? P : never;

/** A host table of handlers for a set of operations: each takes the checked arguments and answers the declared type. */
export type OperationHandlers<K extends OpName> = {
  [N in K]: (...args: OpArgs<N>) => OpAnswer<N> | Promise<OpAnswer<N>>;
};

/**
 * A host table of message handlers: each takes the checked payload and the window (`W`) that
 * sent it, and answers nothing.
 */
export type MessageHandlers<K extends MessageName, W> = {
  [N in K]: (payload: MessagePayload<N>, from: W) => void;
};

/** Handlers that all answer a promise. */
export type AsyncOperationHandlers<K extends OpName> = {
  [N in K]: (...args: OpArgs<N>) => Promise<OpAnswer<N>>;
};

/** Whether a page of `role` may call the operation, receive the event or send the message. */
export function allows(entry: { readonly roles: readonly Role[] }, role: Role): boolean {
  return entry.roles.includes(role);
}

/** The operation record of a name, or null when no operation has that name. */
export function operationNamed(name: string): Operations[OpName] | null {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name) ? OPERATIONS[name as OpName] : null;
}

export function messageNamed(name: string): Messages[MessageName] | null {
  return Object.prototype.hasOwnProperty.call(MESSAGES, name) ? MESSAGES[name as MessageName] : null;
}

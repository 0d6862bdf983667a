// The host's side of the contract: tables of operation handlers joined into one (a name given
// twice is an error, never a silent overwrite), and each call's arguments put through the
// operation's check before its handler runs. A failure leaves here as an `OpError` with a code.
// Messages from the pages go the same way through a table of message handlers: name, role and
// payload are checked before the handler runs; a message refused is answered as a refusal.

import {
  OpError,
  allows,
  messageNamed,
  operationNamed,
  type MessageHandlers,
  type MessageName,
  type OpAnswer,
  type OpName,
  type OperationHandlers,
  type Role,
} from '../../shared/contract';

/** Handlers for some of the operations. */
export type HandlerTable = Partial<OperationHandlers<OpName>>;

/** A handler that takes the raw arguments of a call, checks them and answers. */
export type CheckedHandler<K extends OpName> = (...raw: unknown[]) => Promise<OpAnswer<K>>;

export type CheckedTable<T> = { [K in keyof T & OpName]: CheckedHandler<K> };

/** Runs the operation's check over raw arguments, then its handler. */
export async function runChecked<K extends OpName>(name: K, handler: OperationHandlers<K>[K], raw: readonly unknown[]): Promise<OpAnswer<K>> {
  const def = operationNamed(name)!;
  const args = (def.check as (raw: readonly unknown[]) => readonly unknown[])(raw);
  return (handler as (...a: readonly unknown[]) => OpAnswer<K> | Promise<OpAnswer<K>>)(...args);
}

/** The table with each handler behind its operation's argument check. */
export function checked<T extends HandlerTable>(table: T): CheckedTable<T> {
  const out: Record<string, (...raw: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(table) as OpName[]) {
    const handler = table[name];
    if (!handler) continue;
    out[name] = (...raw: unknown[]) => runChecked(name, handler as never, raw);
  }
  return out as CheckedTable<T>;
}

/** Joins handler tables; a name given by two tables throws. */
export function joinTables<T extends HandlerTable[]>(...tables: T): HandlerTable {
  const out: Record<string, unknown> = {};
  for (const t of tables) {
    for (const [name, handler] of Object.entries(t)) {
      if (Object.prototype.hasOwnProperty.call(out, name)) throw new Error(`Operation ${name} is given twice`);
      out[name] = handler;
    }
  }
  return out as HandlerTable;
}

/**
 * Answers a window's call: the operation must exist, the window's role must be allowed to use
 * it and its arguments must pass the check; then the handler's answer (or failure) is the call's.
 */
export async function dispatch(table: HandlerTable, role: Role, name: string, raw: readonly unknown[]): Promise<unknown> {
  const def = operationNamed(name);
  if (!def) throw new OpError('unknownOperation', `Unknown operation: ${name}`);
  const handler = table[name as OpName];
  // Known to the contract but not answered: the service behind it did not start.
  if (!handler) throw new OpError('unavailable', `${name} is not available: its service did not start`);
  if (!allows(def, role)) throw new OpError('denied', `The ${role} window may not call ${name}`);
  return runChecked(name as OpName, handler as never, raw);
}

/** Why a message was not handed to its handler: no such message, a role not allowed, a payload refused. */
export interface MessageRefusal {
  readonly code: 'unknownOperation' | 'denied' | 'invalid';
  readonly error: OpError;
}

/**
 * Hands a window's message to its handler once the message exists, the window's role may send
 * it and its payload passes the check; answers null then, or why it was refused. A handler's own
 * failure is the caller's to hear.
 */
export function deliver<W extends { readonly role: Role }>(
  table: MessageHandlers<MessageName, W>,
  from: W,
  name: string,
  raw: unknown,
): MessageRefusal | null {
  const def = messageNamed(name);
  if (!def) return { code: 'unknownOperation', error: new OpError('unknownOperation', `Unknown message: ${name}`) };
  if (!allows(def, from.role)) return { code: 'denied', error: new OpError('denied', `The ${from.role} window may not send ${name}`) };
  let payload: unknown;
  try {
    payload = (def.check as (v: unknown) => unknown)(raw);
  } catch (err) {
    return { code: 'invalid', error: err instanceof OpError ? err : new OpError('invalid', err instanceof Error ? err.message : String(err)) };
  }
  (table[name as MessageName] as (payload: unknown, from: W) => void)(payload, from);
  return null;
}

// The building blocks of the contract: an operation's record, an event's and a message's, the
// window roles, and the error that an operation answers with, carrying a code besides its text
// so that screens choose their toast without reading the message.

/**
 * Who is calling: the two loopback windows, or a paired device on the local network: a
 * "remote" may control the service, a "stage" display may only watch it.
 */
export type Role = 'operator' | 'projector' | 'remote' | 'stage';

export const OPERATOR: readonly Role[] = ['operator'];
export const PROJECTOR: readonly Role[] = ['projector'];
export const BOTH: readonly Role[] = ['operator', 'projector'];
/** A paired device that may control the service. */
export const REMOTE: readonly Role[] = ['remote'];
/** Every paired device: remotes and stage displays. */
export const DEVICES: readonly Role[] = ['remote', 'stage'];

/**
 * The codes of failed operations:
 * - `invalid`: an argument failed its check;
 * - `notFound`: the hymn, file or record asked for does not exist;
 * - `offline`: no server could be reached;
 * - `unavailable`: the facility is not there on this computer or in this state;
 * - `denied`: the calling window may not use the operation;
 * - `notSaved`: the change could not be written (the stored state is as before);
 * - `tooLarge`: the request is larger than the host takes;
 * - `unknownOperation`: no operation has that name;
 * - `failed`: any other failure.
 */
export type ErrorCode = 'invalid' | 'notFound' | 'offline' | 'unavailable' | 'denied' | 'notSaved' | 'tooLarge' | 'unknownOperation' | 'noPicker' | 'failed';

export const ERROR_CODES: readonly ErrorCode[] = ['invalid', 'notFound', 'offline', 'unavailable', 'denied', 'notSaved', 'tooLarge', 'unknownOperation', 'noPicker', 'failed'];

/** A failure with a code; on the page side the rejected error carries the same `code`. */
export class OpError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
    this.name = 'OpError';
  }
}

/** The code of any thrown value: its own when it is an `OpError` (or carries a known code), else `failed`. */
export function errorCode(err: unknown): ErrorCode {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code) ? (code as ErrorCode) : 'failed';
}

/** An operation's record: the roles that may call it, the check that types its arguments, and (as a type only) its answer. */
export interface OpDef<A extends readonly unknown[], R> {
  readonly roles: readonly Role[];
  /** Turns the raw arguments into the typed ones, or throws `OpError('invalid', ...)`. */
  readonly check: (raw: readonly unknown[]) => A;
  /** Never set: carries the answer's type. */
  readonly answer?: R;
}

export interface EventDef<P> {
  readonly roles: readonly Role[];
  /** Never set: carries the payload's type. */
  readonly payload?: P;
}

export interface MessageDef<P> {
  readonly roles: readonly Role[];
  /** Turns the raw payload into the typed one, or throws `OpError('invalid', ...)`. */
  readonly check: (raw: unknown) => P;
}

/** Declares an operation answering `R`, whose arguments `check` turns into `A`. */
export function op<R>() {
  return <A extends readonly unknown[]>(roles: readonly Role[], check: (raw: readonly unknown[]) => A): OpDef<A, R> => ({ roles, check });
}

export function event<P>(roles: readonly Role[]): EventDef<P> {
  return { roles };
}

export function message<P>(roles: readonly Role[], check: (raw: unknown) => P): MessageDef<P> {
  return { roles, check };
}

// Socket tickets: a page asks for one over the pipe and names it when it opens its interface
// socket. A ticket is random, opens one socket once, and only within `TICKET_LIFETIME_MS` of being
// made; a ticket of a window that has closed opens nothing.

import { randomBytes } from 'node:crypto';

/** A ticket not used within this time is forgotten. */
export const TICKET_LIFETIME_MS = 30_000;

/** What a ticket belongs to: a window that may have closed since. */
export interface TicketHolder {
  readonly destroyed: boolean;
}

export class TicketBook<W extends TicketHolder> {
  /** Tickets handed out and not used yet, with their window and when they were made. */
  private readonly issued = new Map<string, { win: W; made: number }>();
  /** Tickets taken by an upgrade in progress, until the socket is attached. */
  private readonly taken = new Map<string, W>();

  /** `now` is the clock tickets age by (milliseconds). */
  constructor(private readonly now: () => number = Date.now) {}

  /** Makes a ticket for `win`, forgetting the tickets that can no longer be used. */
  issue(win: W): string {
    const now = this.now();
    for (const [t, v] of this.issued) if (now - v.made > TICKET_LIFETIME_MS || v.win.destroyed) this.issued.delete(t);
    const ticket = randomBytes(24).toString('base64url');
    this.issued.set(ticket, { win, made: now });
    return ticket;
  }

  /** Forgets a ticket that was not handed over after all. */
  withdraw(ticket: string): void {
    this.issued.delete(ticket);
  }

  /**
   * Uses up a ticket for a socket upgrade: true when it was issued, is young enough and its
   * window is open. Either way it cannot be used again.
   */
  take(ticket: string): boolean {
    const held = this.issued.get(ticket);
    if (!held) return false;
    this.issued.delete(ticket);
    if (held.win.destroyed || this.now() - held.made > TICKET_LIFETIME_MS) return false;
    this.taken.set(ticket, held.win);
    return true;
  }

  /** The window of a ticket taken by `take`, once; undefined when there is none. */
  claim(ticket: string): W | undefined {
    const win = this.taken.get(ticket);
    this.taken.delete(ticket);
    return win;
  }

  /** Forgets every ticket (the browser ended). */
  clear(): void {
    this.issued.clear();
    this.taken.clear();
  }
}

// The pairing code and its lock: a six-digit code made each time the listener is switched on,
// and a limit on wrong codes (five within the lock's span lock pairing for a minute, the right
// code included), so that the code cannot be found by trying.

import { randomInt, timingSafeEqual } from 'node:crypto';

export const WRONG_CODES_ALLOWED = 5;
export const PAIRING_LOCK_MS = 60_000;

export type PairingAnswer = 'ok' | 'wrong' | 'locked';

export class PairingGate {
  readonly code: string;
  private wrong = 0;
  private lockedUntil = 0;

  constructor(private readonly now: () => number = Date.now, code?: string) {
    this.code = code ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  }

  /** Until when pairing is locked (ms), or null when it is open. */
  locked(): number | null {
    return this.now() < this.lockedUntil ? this.lockedUntil : null;
  }

  /** Tries a code: the fifth wrong one locks pairing; while locked every code is refused. */
  attempt(code: string): PairingAnswer {
    if (this.locked() !== null) return 'locked';
    const a = Buffer.from(code.padEnd(6).slice(0, 16));
    const b = Buffer.from(this.code.padEnd(6));
    const right = a.length === b.length && timingSafeEqual(a, b);
    if (right) {
      this.wrong = 0;
      return 'ok';
    }
    this.wrong++;
    if (this.wrong >= WRONG_CODES_ALLOWED) {
      this.wrong = 0;
      this.lockedUntil = this.now() + PAIRING_LOCK_MS;
      return 'locked';
    }
    return 'wrong';
  }
}

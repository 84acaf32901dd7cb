/**
 * Sign-ins between their start and the provider's return, kept in memory under a random id
 * that only the browser which started one holds (in a cookie). Each is taken once; a return
 * without its browser's id, or after the deadline, has nothing to finish.
 */
import { randomBytes } from 'node:crypto';
import type { PendingSignIn } from './client.ts';

export const PENDING_LIFETIME_MS = 10 * 60 * 1000;
/** Past this many waiting at once the oldest are dropped, so starts alone cannot fill memory. */
const MAX_PENDING = 10_000;

const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export class PendingSignIns {
  private readonly waiting = new Map<string, { pending: PendingSignIn; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps `pending` and gives the id the browser is to hold. */
  add(pending: PendingSignIn): string {
    this.dropExpired();
    while (this.waiting.size >= MAX_PENDING) {
      const oldest = this.waiting.keys().next();
      if (oldest.done) break;
      this.waiting.delete(oldest.value);
    }
    const id = randomBytes(32).toString('base64url');
    this.waiting.set(id, { pending, expiresAt: this.now() + PENDING_LIFETIME_MS });
    return id;
  }

  /** The sign-in of this id, removed so that it cannot be finished twice. */
  take(id: string | undefined): PendingSignIn | undefined {
    if (id === undefined || !ID_PATTERN.test(id)) return undefined;
    const entry = this.waiting.get(id);
    this.waiting.delete(id);
    if (entry === undefined || entry.expiresAt <= this.now()) return undefined;
    return entry.pending;
  }

  get size(): number {
    return this.waiting.size;
  }

  private dropExpired(): void {
    const now = this.now();
    // Insertion order is expiry order: stop at the first still waiting.
    for (const [id, entry] of this.waiting) {
      if (entry.expiresAt > now) break;
      this.waiting.delete(id);
    }
  }
}

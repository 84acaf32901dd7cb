/**
 * Sign-ins between their start and the provider's return, kept in memory under a random id
 * that only the browser which started one holds (in a cookie). Each is taken once; a return
 * without its browser's id, or after the deadline, has nothing to finish.
 *
 * Starts need no sign-in, so anyone can make them, and what they fill must not push out
 * the sign-ins of others. Each is kept under who started it: its address and, for a browser
 * that has passed the admin gate, that browser's device cookie. Past a bound only the
 * starter's own oldest make room: a device's own, or the cookieless ones of the same
 * address; never those of another address or of a device. When nothing of the starter's
 * own can go, the start is refused instead.
 */
import { randomBytes } from 'node:crypto';
import type { PendingSignIn } from './client.ts';

export const PENDING_LIFETIME_MS = 10 * 60 * 1000;

export interface PendingBounds {
  /** Sign-ins in progress from one address, with a device cookie or without. */
  readonly perAddress: number;
  /** Sign-ins in progress of one browser: its cookie holds only the latest, so a few suffice. */
  readonly perDevice: number;
  /** In all, whatever their source, so that starts alone cannot fill memory. */
  readonly total: number;
}

export const DEFAULT_PENDING_BOUNDS: PendingBounds = {
  perAddress: 1_000,
  perDevice: 4,
  // About 1.1 KB each when every one comes from an address of its own: 23 MB at most.
  total: 20_000,
};

/**
 * Who started a sign-in: the believed client address (an IPv6 one by its /64) and the
 * device id its cookie holds.
 */
export interface PendingOwner {
  readonly address: string;
  readonly device?: string;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;

interface Entry {
  readonly pending: PendingSignIn;
  readonly expiresAt: number;
  readonly address: string;
  readonly device: string | undefined;
}

interface AddressEntries {
  count: number;
  /** Ids of the sign-ins started here without a device cookie, oldest first. */
  readonly cookieless: Set<string>;
}

export type AddOutcome = { id: string } | { refused: 'address' | 'total' };

export class PendingSignIns {
  /** In insertion order, which is expiry order. */
  private readonly waiting = new Map<string, Entry>();
  private readonly byAddress = new Map<string, AddressEntries>();
  /** Keyed by address and device together: a device cookie counts where it is used. */
  private readonly byDevice = new Map<string, Set<string>>();

  constructor(
    private readonly bounds: PendingBounds = DEFAULT_PENDING_BOUNDS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Keeps `pending` for `owner` and gives the id the browser is to hold, or says which bound
   * refused it. `replacing` is the id the browser held before, if any: its cookie holds one
   * id, so an earlier sign-in of the same browser could never be finished.
   */
  add(pending: PendingSignIn, owner: PendingOwner, replacing?: string): AddOutcome {
    this.dropExpired();
    if (replacing !== undefined && ID_PATTERN.test(replacing)) this.remove(replacing);
    const device = owner.device === undefined ? undefined : deviceKey(owner);
    if (device !== undefined) {
      const own = this.byDevice.get(device);
      if (own !== undefined && own.size >= this.bounds.perDevice) this.removeOldest(own);
    }
    const here = this.byAddress.get(owner.address);
    if (here !== undefined && here.count >= this.bounds.perAddress) {
      // A device's sign-ins are its own: only those started without a cookie make room.
      if (here.cookieless.size === 0) return { refused: 'address' };
      this.removeOldest(here.cookieless);
    }
    if (this.waiting.size >= this.bounds.total) return { refused: 'total' };

    const id = randomBytes(32).toString('base64url');
    this.waiting.set(id, {
      pending,
      expiresAt: this.now() + PENDING_LIFETIME_MS,
      address: owner.address,
      device,
    });
    const entries = this.byAddress.get(owner.address) ?? { count: 0, cookieless: new Set() };
    this.byAddress.set(owner.address, entries);
    entries.count += 1;
    if (device === undefined) entries.cookieless.add(id);
    else this.byDevice.set(device, (this.byDevice.get(device) ?? new Set()).add(id));
    return { id };
  }

  /** The sign-in of this id, removed so that it cannot be finished twice. */
  take(id: string | undefined): PendingSignIn | undefined {
    if (id === undefined || !ID_PATTERN.test(id)) return undefined;
    const entry = this.remove(id);
    if (entry === undefined || entry.expiresAt <= this.now()) return undefined;
    return entry.pending;
  }

  get size(): number {
    return this.waiting.size;
  }

  private removeOldest(ids: Set<string>): void {
    const oldest = ids.values().next();
    if (!oldest.done) this.remove(oldest.value);
  }

  private remove(id: string): Entry | undefined {
    const entry = this.waiting.get(id);
    if (entry === undefined) return undefined;
    this.waiting.delete(id);
    const here = this.byAddress.get(entry.address);
    if (here !== undefined) {
      here.count -= 1;
      here.cookieless.delete(id);
      if (here.count <= 0) this.byAddress.delete(entry.address);
    }
    if (entry.device !== undefined) {
      const own = this.byDevice.get(entry.device);
      own?.delete(id);
      if (own?.size === 0) this.byDevice.delete(entry.device);
    }
    return entry;
  }

  private dropExpired(): void {
    const now = this.now();
    // Insertion order is expiry order: stop at the first still waiting.
    for (const [id, entry] of this.waiting) {
      if (entry.expiresAt > now) break;
      this.remove(id);
    }
  }
}

function deviceKey(owner: PendingOwner): string {
  return `${owner.address} ${owner.device ?? ''}`;
}

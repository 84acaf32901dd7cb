/**
 * Helpers for tests that run the local clients against the real server that the test run
 * starts (its address comes from the run's global setup).
 */
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { Stream } from '../../stream.ts';
import { GoogleAuthProvider, type User } from '../../types.ts';
import {
  createLocalClients,
  type ChooserMessageEvent,
  type LocalClients,
  type LocalClientsOptions,
  type MessageTargetLike,
  type SessionStorage,
  type StorageEventsLike,
  type WindowLike,
} from '../clients.ts';
import { soleElection } from '../election.ts';
import { MemoryOutboxStore } from '../outbox_store.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    classBackendUrl: string;
  }
}

export const backendUrl = (): string => inject('backendUrl');
/** A backend for a class: head@school.example and @staff.school.example edit; shared devices. */
export const classBackendUrl = (): string => inject('classBackendUrl');

export class MemoryStorage implements SessionStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * One origin's local storage as the tabs of a browser see it: shared items, and a change made
 * in one tab arrives in every other tab as a storage event (never in the tab that made it).
 */
export class SharedStorage {
  readonly items = new Map<string, string>();
  private readonly tabs = new Set<TabStorage>();

  /** The storage of one more tab. */
  tab(): TabStorage {
    const tab = new TabStorage(this, (change) => {
      for (const other of this.tabs) if (other !== tab) other.tell(change);
    });
    this.tabs.add(tab);
    return tab;
  }
}

interface StorageChange {
  readonly key: string;
  readonly oldValue: string | null;
  readonly newValue: string | null;
}

export class TabStorage implements SessionStorage, StorageEventsLike {
  private readonly listeners = new Set<(event: unknown) => void>();

  constructor(
    private readonly shared: SharedStorage,
    private readonly changed: (change: StorageChange) => void,
  ) {}

  getItem(key: string): string | null {
    return this.shared.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const oldValue = this.getItem(key);
    this.shared.items.set(key, value);
    if (oldValue !== value) this.changed({ key, oldValue, newValue: value });
  }

  removeItem(key: string): void {
    const oldValue = this.getItem(key);
    this.shared.items.delete(key);
    if (oldValue !== null) this.changed({ key, oldValue, newValue: null });
  }

  addEventListener(_type: 'storage', listener: (event: unknown) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'storage', listener: (event: unknown) => void): void {
    this.listeners.delete(listener);
  }

  /** Like a browser, the event comes as a task of its own, after the change. */
  tell(change: StorageChange): void {
    setTimeout(() => {
      for (const listener of [...this.listeners]) listener({ ...change, storageArea: this });
    });
  }
}

/** The app window as the chooser popup sees it: messages are posted to it by hand. */
export class FakeWindow implements MessageTargetLike {
  private readonly listeners = new Set<(event: ChooserMessageEvent) => void>();

  addEventListener(_type: 'message', listener: (event: ChooserMessageEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: (event: ChooserMessageEvent) => void): void {
    this.listeners.delete(listener);
  }

  post(event: ChooserMessageEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

export class FakePopup implements WindowLike {
  closed = false;
  readonly url: string;

  constructor(url: string) {
    this.url = url;
  }
}

export interface TestClients {
  readonly clients: LocalClients;
  /** Every socket the clients opened, latest last. */
  readonly sockets: WebSocket[];
  readonly storage: MemoryStorage;
  readonly window: FakeWindow;
  /** Every popup the Google sign-in opened, latest last. */
  readonly popups: FakePopup[];
}

export function testClients(options: Partial<LocalClientsOptions> = {}): TestClients {
  const baseUrl = options.baseUrl ?? backendUrl();
  const sockets: WebSocket[] = [];
  const popups: FakePopup[] = [];
  const storage = new MemoryStorage();
  const window = new FakeWindow();
  const clients = createLocalClients({
    baseUrl,
    createSocket: (url) => {
      const socket = new WebSocket(url, { origin: new URL(baseUrl).origin });
      sockets.push(socket);
      return socket;
    },
    fetch: (input, init) => fetch(input, init),
    storage,
    messageTarget: window,
    openPopup: (url) => {
      const popup = new FakePopup(url);
      popups.push(popup);
      return popup;
    },
    initialRetryMs: 20,
    maxRetryMs: 200,
    // Each set of clients is a browser of its own unless a test shares these.
    outboxStore: new MemoryOutboxStore(),
    outboxChannel: null,
    outboxElection: soleElection(),
    ...options,
  });
  return { clients, sockets, storage, window, popups };
}

/** Tokens for an account from the server's stand-in for Google. */
export async function googleTokens(
  email: string,
  name = email.split('@')[0] ?? email,
  baseUrl = backendUrl(),
): Promise<{ idToken: string; accessToken: string }> {
  const response = await fetch(new URL('/auth/google/token', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email }),
  });
  if (!response.ok) throw new Error(`token request answered ${response.status}`);
  return (await response.json()) as { idToken: string; accessToken: string };
}

export async function signIn(
  clients: LocalClients,
  email: string,
  baseUrl = backendUrl(),
): Promise<User> {
  const { idToken, accessToken } = await googleTokens(email, undefined, baseUrl);
  return clients.auth.signInWithCredential(GoogleAuthProvider.credential(idToken, accessToken));
}

let counter = 0;
/** An e-mail no other test uses. */
export function uniqueEmail(label: string): string {
  counter++;
  return `${label}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}

/** Records what a stream delivers and lets a test wait until something has arrived. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private waiters: (() => void)[] = [];
  readonly cancel: () => void;

  constructor(stream: Stream<T>) {
    this.cancel = stream.listen({
      data: (value) => {
        this.values.push(value);
        this.wake();
      },
      error: (error) => {
        this.errors.push(error);
        this.wake();
      },
    });
  }

  /** Waits until `check` holds (the test's time limit is the only limit). */
  async until(check: (recorder: this) => boolean): Promise<void> {
    while (!check(this)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  untilValues(count: number): Promise<void> {
    return this.until((r) => r.values.length >= count);
  }

  untilErrors(count: number): Promise<void> {
    return this.until((r) => r.errors.length >= count);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

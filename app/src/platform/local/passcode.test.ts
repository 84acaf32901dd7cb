// @vitest-environment node
/**
 * The gate's check on the local backend, against real servers: the server answers while it
 * can be reached; without it, the device checks against the hash of the passcode the server
 * last accepted there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing/test_server.ts';
import { MIN_ITERATIONS } from '../passcode_hash.ts';
import { CloudError } from '../types.ts';
import type { FetchLike } from './http.ts';
import { ACCEPTED_PASSCODE_KEY } from './passcode.ts';
import { MemoryStorage, testClients, type TestClients } from './testing/clients.ts';

let quill: TestServer;
let ember: TestServer;

beforeAll(async () => {
  [quill, ember] = await Promise.all([
    startTestServer({ adminPasscode: 'quill' }),
    startTestServer({ adminPasscode: 'ember' }),
  ]);
});

afterAll(async () => {
  await Promise.all([quill?.close(), ember?.close()]);
});

/**
 * One device: its storage, and a network that reaches one server or none. The app keeps
 * the address it was served from, so the device's requests are sent on to whichever server
 * stands at the other end now (the passcode changed between two starts, say).
 */
class Device {
  readonly storage = new MemoryStorage();
  reaches: TestServer | null = quill;
  readonly made: TestClients;

  constructor() {
    const fetchThrough: FetchLike = (input, init) => {
      const server = this.reaches;
      // What a browser's fetch does when nothing answers at the address.
      if (server === null) return Promise.reject(new TypeError('Failed to fetch'));
      const url = new URL(String(input));
      return fetch(`${server.url}${url.pathname}${url.search}`, init);
    };
    this.made = testClients({
      baseUrl: quill.url,
      fetch: fetchThrough,
      storage: this.storage,
      passcodeIterations: MIN_ITERATIONS,
    });
  }

  matches(passcode: string): Promise<boolean> {
    return this.made.clients.passcode.matches(passcode);
  }

  get kept(): string | null {
    return this.storage.getItem(ACCEPTED_PASSCODE_KEY);
  }
}

const devices: Device[] = [];

function device(): Device {
  const made = new Device();
  devices.push(made);
  return made;
}

afterEach(() => {
  for (const d of devices.splice(0)) d.made.clients.shutdown();
});

/** A device on which the server accepted "quill" once, now without the server. */
async function offlineAfterQuill(): Promise<Device> {
  const d = device();
  expect(await d.matches('quill')).toBe(true);
  await expect.poll(() => d.kept).not.toBeNull();
  d.reaches = null;
  return d;
}

describe('the gate without the server', () => {
  it.each([
    ['the passcode accepted before', 'quill', true],
    ['another word', 'quilt', false],
    ['another case', 'Quill', false],
    ['a space more', 'quill ', false],
    ['nothing', '', false],
  ])('checks %s on the device → %s', async (_name, typed, expected) => {
    const d = await offlineAfterQuill();
    expect(await d.matches(typed)).toBe(expected);
  });

  it('keeps a salted slow hash, never the passcode', async () => {
    const d = await offlineAfterQuill();
    expect(d.kept).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]{43}$/);
    expect(d.kept).not.toContain('quill');
    expect([...d.storage.items.values()].join('\n')).not.toContain('quill');
  });

  it('says the server cannot be reached when no passcode was accepted on the device', async () => {
    const d = device();
    expect(await d.matches('quilt')).toBe(false);
    expect(d.kept).toBeNull();
    d.reaches = null;
    const failure = await d.matches('quill').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe('unavailable');
  });

  it('forgets a kept hash it cannot read, and says the server cannot be reached', async () => {
    const d = device();
    d.storage.setItem(ACCEPTED_PASSCODE_KEY, 'quill');
    d.reaches = null;
    await expect(d.matches('quill')).rejects.toMatchObject({ code: 'unavailable' });
    expect(d.kept).toBeNull();
  });
});

describe('the server rules again once it is back', () => {
  it('a passcode the server now refuses is forgotten on the device', async () => {
    const d = await offlineAfterQuill();
    // The server is back with another passcode.
    d.reaches = ember;
    expect(await d.matches('quill')).toBe(false);
    expect(d.kept).toBeNull();
    d.reaches = null;
    await expect(d.matches('quill')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('a wrong passcode leaves the accepted one kept', async () => {
    const d = device();
    expect(await d.matches('quill')).toBe(true);
    await expect.poll(() => d.kept).not.toBeNull();
    expect(await d.matches('ember')).toBe(false);
    d.reaches = null;
    expect(await d.matches('quill')).toBe(true);
  });

  it('the passcode the server accepts next is the one checked offline', async () => {
    const d = await offlineAfterQuill();
    const before = d.kept;
    d.reaches = ember;
    expect(await d.matches('ember')).toBe(true);
    await expect.poll(() => d.kept).not.toBe(before);
    d.reaches = null;
    expect(await d.matches('ember')).toBe(true);
    expect(await d.matches('quill')).toBe(false);
  });
});

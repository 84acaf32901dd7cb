/**
 * A collection far larger than one frame may be: it still lists and is still followed, in
 * parts, and a connection that stops reading costs the server about one part, not the
 * collection. The entries are placed through the store (as an earlier version without a
 * text limit could have let a client write them) and read through real sockets.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_DOCUMENT_BYTES } from '#protocol/messages';
import { measuringSettings } from '../reliability/measuring_limits.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { MAX_BUFFERED_BYTES, SNAPSHOT_PART_BYTES } from './connection.ts';

/** Near the document limit; together far past the longest string the engine can build. */
const ENTRY_CHARS = 1_000_000;
const ENTRIES = 600;
/** Small enough that a whole-collection frame can be built, which a stalled peer would hold. */
const BOOKS = 100;
/** A part ends with the entry that reaches its size: at most one entry past it. */
const LARGEST_FRAME = SNAPSHOT_PART_BYTES + MAX_DOCUMENT_BYTES + 4096;

interface Frame {
  readonly t: string;
  readonly id?: number | null;
  readonly l?: number;
  readonly code?: string;
  readonly more?: boolean;
  readonly result?: { docs: Array<{ id: string }>; more?: boolean };
  readonly docs?: Array<{ id: string }>;
  readonly changes?: Array<{ id: string }>;
}

/** A socket that keeps only what the tests look at: frame sizes and ids. */
class Peer {
  readonly frames: Frame[] = [];
  largestFrame = 0;
  private readonly wakers: Array<() => void> = [];
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const text = raw.toString();
      this.largestFrame = Math.max(this.largestFrame, text.length);
      // Only the envelope and the ids are kept; the entries' text is dropped at once.
      const frame = JSON.parse(text, (key, value: unknown) =>
        key === 'data' ? undefined : value,
      ) as Frame;
      this.frames.push(frame);
      for (const wake of this.wakers.splice(0)) wake();
    });
  }

  static async open(server: TestServer, session: string): Promise<Peer> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db`, {
      origin: server.url,
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const peer = new Peer(socket);
    expect((await peer.request({ t: 'auth', session })).t).toBe('ok');
    return peer;
  }

  async until(found: () => boolean, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!found()) {
      if (Date.now() > deadline) throw new Error(`gave up after ${this.frames.length} frames`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.wakers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async request(message: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...message, id }));
    let answer: Frame | undefined;
    await this.until(() => {
      answer = this.frames.find((f) => (f.t === 'ok' || f.t === 'err') && f.id === id);
      return answer !== undefined;
    });
    return answer as Frame;
  }

  close(): void {
    this.socket.terminate();
  }
}

describe('a collection larger than a frame may be', () => {
  let server: TestServer;
  let session: string;
  const peers: Peer[] = [];
  const peer = async () => {
    const p = await Peer.open(server, session);
    peers.push(p);
    return p;
  };
  const ids = Array.from({ length: ENTRIES }, (_, i) => `e${String(i).padStart(4, '0')}`);

  beforeAll(async () => {
    // Hundreds of megabytes to one user in seconds: far past what a person is sent.
    server = await startTestServer(measuringSettings());
    ({ session } = await server.signIn('large@example.com'));
    const text = 'x'.repeat(ENTRY_CHARS);
    for (let at = 0; at < ENTRIES; at += 25) {
      server.documents.importDocuments(
        ids.slice(at, at + 25).map((id) => ({
          path: `ebooks/${id}`,
          data: { FileName: text, PDF: id },
        })),
      );
    }
    for (let at = 0; at < BOOKS; at += 25) {
      server.documents.importDocuments(
        ids.slice(at, Math.min(BOOKS, at + 25)).map((id) => ({
          path: `books/${id}`,
          data: { title: text, author: id },
        })),
      );
    }
  }, 120_000);

  afterAll(async () => {
    for (const p of peers) p.close();
    await server?.close();
  });

  it('lists page by page, every entry once, no frame past one part and one entry', async () => {
    const p = await peer();
    const seen: string[] = [];
    let after: string | undefined;
    for (let pages = 0; pages <= ENTRIES; pages++) {
      const answer = await p.request({ t: 'list', path: 'ebooks', ...(after ? { after } : {}) });
      expect(answer, JSON.stringify(answer).slice(0, 200)).toMatchObject({ t: 'ok' });
      const docs = answer.result?.docs ?? [];
      seen.push(...docs.map((d) => d.id));
      if (answer.result?.more !== true) break;
      after = docs.at(-1)?.id;
    }
    expect(seen).toEqual(ids);
    expect(p.largestFrame).toBeLessThanOrEqual(LARGEST_FRAME);
  }, 120_000);

  it('sends a first snapshot in parts, whole at the part without "more", then changes', async () => {
    const p = await peer();
    expect((await p.request({ t: 'listen', path: 'ebooks', target: 'collection' })).t).toBe('ok');
    const parts = () => p.frames.filter((f) => f.t === 'col');
    await p.until(() => parts().some((f) => f.more !== true));
    const snapshot = parts();
    expect(snapshot[0]?.docs).toBeDefined();
    expect(snapshot.slice(1).every((f) => f.changes !== undefined)).toBe(true);
    expect(snapshot.slice(0, -1).every((f) => f.more === true)).toBe(true);
    expect(
      snapshot.flatMap((f) => [...(f.docs ?? []), ...(f.changes ?? [])].map((d) => d.id)),
    ).toEqual(ids);
    expect(p.largestFrame).toBeLessThanOrEqual(LARGEST_FRAME);

    await server.documents.write({
      kind: 'update',
      path: 'ebooks/e0003',
      data: { FileName: 'short', PDF: 'p' },
    });
    await p.until(() => parts().length > snapshot.length);
    expect(parts().at(-1)).toMatchObject({ changes: [{ id: 'e0003' }] });
  }, 120_000);

  it('holds about one part for each connection that stops reading', async () => {
    const stalled = 6;
    const known = new Set(server.app.websocketServer.clients);
    const before = process.memoryUsage();
    for (let i = 0; i < stalled; i++) {
      const p = await peer();
      expect((await p.request({ t: 'listen', path: 'books', target: 'collection' })).t).toBe('ok');
      (p.socket as unknown as { _socket: Socket })._socket.pause();
    }
    const serverSide = [...server.app.websocketServer.clients].filter((s) => !known.has(s));
    // Time for the kernel's buffers to fill and the server to stop at its own limit.
    let most = 0;
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      most = Math.max(most, ...serverSide.map((s) => s.bufferedAmount));
    }
    const after = process.memoryUsage();
    console.log(
      `${stalled} connections that stopped reading a ${BOOKS}-entry, ` +
        `${((BOOKS * ENTRY_CHARS) / 2 ** 20).toFixed(0)} MiB collection: at most ` +
        `${(most / 2 ** 20).toFixed(2)} MiB held for one; this process's memory grew by ` +
        `${((after.rss - before.rss) / 2 ** 20).toFixed(0)} MiB (resident)`,
    );
    expect(serverSide).toHaveLength(stalled);
    expect(most).toBeLessThanOrEqual(LARGEST_FRAME);
    expect(most).toBeLessThan(MAX_BUFFERED_BYTES);

    // A reader beside them is still served.
    const reader = await peer();
    expect((await reader.request({ t: 'get', path: 'ebooks/e0001' })).t).toBe('ok');
  }, 120_000);
});

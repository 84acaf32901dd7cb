/**
 * A lean document-protocol client for load runs: one socket, numbered requests, listener
 * frames handed to callbacks. Unlike the test client it fails every request still waiting
 * when the socket closes, so a caller can tell "answered" from "never answered".
 */
import WebSocket from 'ws';

export type Answer =
  | { readonly t: 'ok'; readonly result?: unknown }
  | { readonly t: 'err'; readonly code: string; readonly message: string };

export interface ListenerFrame {
  readonly t: 'doc' | 'col' | 'lerr';
  readonly l: number;
  readonly data?: unknown;
  readonly docs?: ReadonlyArray<{ id: string; data?: unknown }>;
  readonly changes?: ReadonlyArray<{ id: string; data?: unknown }>;
  readonly code?: string;
  readonly message?: string;
}

/** What a request waiting for its answer learns when the socket goes away first. */
export class ConnectionClosedError extends Error {
  constructor() {
    super('the connection closed before the server answered');
    this.name = 'ConnectionClosedError';
  }
}

interface Waiting {
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

export class LoadClient {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<number, (frame: ListenerFrame) => void>();
  /** Frames nobody asked for: errors without a request id, frames of unknown listeners. */
  readonly strays: string[] = [];
  closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => this.onFrame(raw.toString()));
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
  }

  static connect(baseUrl: string): Promise<LoadClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/db`, { origin: baseUrl });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LoadClient(socket)));
      socket.once('error', reject);
    });
  }

  private onFrame(text: string): void {
    const frame = JSON.parse(text) as { t: string; id?: number | null; l?: number };
    if ((frame.t === 'ok' || frame.t === 'err') && typeof frame.id === 'number') {
      const waiting = this.waiting.get(frame.id);
      if (waiting) {
        this.waiting.delete(frame.id);
        waiting.resolve(frame as Answer);
        return;
      }
    }
    const listener = typeof frame.l === 'number' ? this.listeners.get(frame.l) : undefined;
    if (listener) listener(frame as ListenerFrame);
    else this.strays.push(text);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.waiting.values()) waiting.reject(new ConnectionClosedError());
    this.waiting.clear();
  }

  request(message: Record<string, unknown>): Promise<Answer> {
    if (this.closed) return Promise.reject(new ConnectionClosedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }

  /** Starts a listener; its frames (the first snapshot included) go to `onFrame`. */
  async listen(
    path: string,
    target: 'doc' | 'collection',
    onFrame: (frame: ListenerFrame) => void,
  ): Promise<Answer> {
    // The listener id is the request id, and its first snapshot may follow the answer at
    // once: the callback is in place before the request leaves.
    const id = this.nextId;
    this.listeners.set(id, onFrame);
    const answer = await this.request({ t: 'listen', path, target });
    if (answer.t !== 'ok') this.listeners.delete(id);
    return answer;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  terminate(): void {
    this.socket.terminate();
  }
}

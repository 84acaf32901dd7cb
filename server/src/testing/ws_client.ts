/** A bare protocol client for server tests and benchmarks: raw frames in, parsed frames out. */
import WebSocket from 'ws';
import { serverMessageSchema, type ServerMessage } from '#protocol/messages';

export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: ServerMessage) => void>();
  /** Listener frames (`doc`, `col`, `lerr`) and id-less errors, in arrival order. */
  readonly events: ServerMessage[] = [];
  private readonly eventWaiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = serverMessageSchema.parse(JSON.parse(raw.toString()));
      if ((message.t === 'ok' || message.t === 'err') && message.id !== null) {
        const resolve = this.waiting.get(message.id);
        if (resolve) {
          this.waiting.delete(message.id);
          resolve(message);
          return;
        }
      }
      this.events.push(message);
      for (const wake of this.eventWaiters.splice(0)) wake();
    });
  }

  static connect(baseUrl: string, origin: string | null = baseUrl): Promise<RawClient> {
    const url = baseUrl.replace(/^http/, 'ws') + '/db';
    const socket = new WebSocket(url, origin === null ? {} : { origin });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`handshake refused: ${res.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  /** Sends a request (an `id` is added) and waits for its answer. */
  request(message: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    return this.sendRaw(JSON.stringify({ ...message, id }), id);
  }

  /** Sends any text and waits for the answer carrying `id`. */
  sendRaw(text: string, id: number): Promise<ServerMessage> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(text);
    });
  }

  /** Sends text whose answer carries no usable id; resolves with the next id-less event. */
  async sendExpectingEvent(text: string): Promise<ServerMessage> {
    const before = this.events.length;
    this.socket.send(text);
    await this.waitForEvents(before + 1);
    return this.events[before] as ServerMessage;
  }

  async waitForEvents(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.events.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} events, got ${this.events.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.eventWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async auth(session: string): Promise<ServerMessage> {
    return this.request({ t: 'auth', session });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

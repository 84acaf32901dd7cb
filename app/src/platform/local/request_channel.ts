/**
 * What goes over the app's one document socket to the local server (the socket itself is
 * `socket_life.ts`'s).
 *
 * Requests are numbered and answered by number. Listeners live here as long as the app
 * follows them and outlive the socket: after a dropped connection the socket is opened and
 * signed in again by itself, and every listen is sent again, so each listener gets the
 * current state anew.
 *
 * A read that was sent but not answered when the socket drops fails with `unavailable`; one
 * made while no socket is up waits for the next one and fails the same way if that socket
 * cannot be opened.
 *
 * A read or a listen the server refuses for rate (`resource-exhausted` with a wait) is sent
 * again once the wait has passed, and reads made meanwhile wait with it; a listener refused
 * so is followed again by itself, its first snapshot after that the whole state, as after a
 * reconnect. Nothing else the server refuses is retried.
 *
 * A write with a write id (`sendWrite`) goes out only on a socket signed in as the user it
 * was made by, never as anyone else. What happens to it after is not kept here: its sender
 * (the outbox) is told the server's answer, or that it has none (not sent, the socket went
 * before the answer, or the session ended under it), and decides when to send it again. The
 * sender is told each time a socket is signed in, and its waiting writes are a reason to
 * keep a socket up while someone is signed in.
 *
 * A change of session (sign-in, sign-out) lets the requests already sent finish, then
 * replaces the socket by one signed in with the new session; requests made meanwhile wait
 * for it. A request is sent only with the session it was made under: one made before the
 * change and not yet sent fails instead of going out under another identity.
 */
import type { ErrorCode } from '#protocol/errors';
import type { ClientMessage, ServerMessage } from '#protocol/messages';
import { appLog, errorText } from '../log.ts';
import { CloudError } from '../types.ts';
import { SocketLife, type Reachability, type SocketLifeOptions } from './socket_life.ts';

export type { Reachability } from './socket_life.ts';

export type SnapshotMessage = Extract<ServerMessage, { t: 'doc' } | { t: 'col' }>;

export interface ListenHandlers {
  /** A snapshot for this listener; after a reconnect the first one is the whole state. */
  snapshot(message: SnapshotMessage): void;
  /** The listener ended with an error; nothing more arrives. */
  failed(error: CloudError): void;
}

export type RequestChannelOptions = SocketLifeOptions;

/** A request body without its number; the number is given when it is sent. */
export type RequestBody = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

type Request = Exclude<RequestBody, { t: 'auth' } | { t: 'listen' } | { t: 'unlisten' }>;

/** A write with its write id. */
export type WriteBody = Extract<Request, { t: 'set' | 'add' | 'update' | 'delete' }> & {
  readonly w: string;
};

export interface WriteHandlers {
  /** The server committed the write: snapshots from now on include it. */
  applied(): void;
}

/**
 * What became of one sending of a write: the server took it, refused it, or gave no answer
 * (it was not sent, or the socket or the session went before the answer), so that sending
 * it again is up to its sender. A write id makes every resend safe.
 */
export type WriteOutcome =
  | { readonly t: 'ok' }
  | { readonly t: 'refused'; readonly error: CloudError }
  | { readonly t: 'unanswered' };

/** The one that keeps the writes (the outbox), as the channel sees it. */
export interface WriteSender {
  /** Whether writes wait to be sent: while someone is signed in, a reason to connect. */
  hasWaiting(): boolean;
  /** A socket is now signed in as `uid`: that user's waiting writes can go out. */
  signedIn(uid: string): void;
}

interface SentWrite {
  readonly body: WriteBody;
  readonly handlers: WriteHandlers;
  settle(outcome: WriteOutcome): void;
}

const UNANSWERED: WriteOutcome = { t: 'unanswered' };

interface Pending {
  readonly body: Request;
  /** The session when the request was made; it is sent only with that one. */
  readonly session: string | null;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
}

interface ActiveListen {
  readonly path: string;
  readonly target: 'doc' | 'collection';
  readonly handlers: ListenHandlers;
  /** Number of its `listen` on the current socket; null while not sent on it. */
  listenId: number | null;
  /** Set while it waits out a refusal for rate before it is sent again. */
  retry: ReturnType<typeof setTimeout> | null;
}

const READS: ReadonlySet<Request['t']> = new Set(['get', 'list']);

/** A little more than the server asked, and not the same for every client it refused. */
const jittered = (retryAfterMs: number): number => retryAfterMs * (1 + Math.random() * 0.25);

const WRITES: ReadonlySet<Request['t']> = new Set(['set', 'add', 'update', 'delete']);

function lostMessage(request: Request): string {
  return WRITES.has(request.t)
    ? `the connection to the server was lost before the ${request.t} of ${request.path} was confirmed; it may not have been saved`
    : `the connection to the server was lost before the ${request.t} of ${request.path} was answered`;
}

const SHUT_DOWN = 'the connection to the server has been shut down';

export class RequestChannel {
  private readonly life: SocketLife;

  private nextId = 1;
  private readonly waiting: Pending[] = [];
  private readonly inflight = new Map<number, Pending>();
  private readonly writesInflight = new Map<number, SentWrite>();
  private writer: WriteSender | null = null;
  private readonly listens = new Set<ActiveListen>();
  private readonly byListenId = new Map<number, ActiveListen>();
  /** Reads waiting out a refusal for rate, in the order they were made. */
  private heldReads: Pending[] = [];
  private readsHeldUntil = 0;
  private readTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: RequestChannelOptions) {
    this.life = new SocketLife(options, {
      ready: (uid) => this.socketReady(uid),
      dropped: () => this.socketDropped(),
      failedToOpen: () => this.failWaiting(),
      message: (message) => this.received(message),
      hasDemand: () => this.hasDemand(),
      idle: () => this.inflight.size === 0 && this.writesInflight.size === 0,
      nextId: () => this.nextId++,
    });
  }

  private get shutDown(): boolean {
    return this.life.state.t === 'shut-down';
  }

  /** Whether requests go out now: the socket is signed in (or open without a session). */
  private get ready(): boolean {
    return this.life.state.t === 'ready';
  }

  /** Sends one request and gives the server's result. */
  request(body: Request): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      if (this.shutDown) {
        reject(new CloudError('unavailable', SHUT_DOWN));
        return;
      }
      const pending: Pending = { body, session: this.life.session, resolve, reject };
      if (READS.has(body.t) && this.readTimer !== null) this.heldReads.push(pending);
      else this.sendOrWait(pending);
    });
  }

  private sendOrWait(pending: Pending): void {
    if (this.ready) this.send(pending);
    else {
      this.waiting.push(pending);
      this.life.ensure();
    }
  }

  /** Holds a read refused for rate, and every read after it, until the wait has passed. */
  private holdRead(pending: Pending, retryAfterMs: number): void {
    appLog(
      `the server refused the ${pending.body.t} of ${pending.body.path} for rate; trying again in ${Math.ceil(retryAfterMs)} ms`,
    );
    this.heldReads.push(pending);
    const until = Date.now() + jittered(retryAfterMs);
    if (this.readTimer !== null && until <= this.readsHeldUntil) return;
    this.readsHeldUntil = until;
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = setTimeout(() => {
      this.readTimer = null;
      if (this.shutDown) return;
      for (const held of this.heldReads.splice(0)) this.sendOrWait(held);
    }, until - Date.now());
  }

  /** Tells `writer` of every sign-in of a socket, and asks it whether writes wait. */
  setWriter(writer: WriteSender): void {
    this.writer = writer;
  }

  /**
   * Sends a write, with its write id, if the socket is signed in as `uid`, and gives the
   * server's answer; null at once when it cannot go out now (a socket is then opened if none
   * is up, and the writer hears of its sign-in).
   */
  sendWrite(body: WriteBody, uid: string, handlers: WriteHandlers): Promise<WriteOutcome> | null {
    const state = this.life.state;
    if (state.t === 'shut-down') return null;
    if (state.t !== 'ready' || state.uid !== uid) {
      this.life.ensure();
      return null;
    }
    return new Promise<WriteOutcome>((settle) => {
      const id = this.nextId++;
      this.writesInflight.set(id, { body, handlers, settle });
      // A failed send leaves the write in flight; the close that follows settles it.
      this.life.transmit({ ...body, id } as ClientMessage);
    });
  }

  /** Follows a document or collection until the returned function is called. */
  listen(path: string, target: 'doc' | 'collection', handlers: ListenHandlers): () => void {
    const listen: ActiveListen = { path, target, handlers, listenId: null, retry: null };
    if (this.shutDown) {
      queueMicrotask(() => handlers.failed(new CloudError('unavailable', SHUT_DOWN)));
      return () => {};
    }
    this.listens.add(listen);
    if (this.ready) this.sendListen(listen);
    else this.life.ensure();

    return () => {
      if (!this.listens.delete(listen)) return;
      if (listen.retry !== null) clearTimeout(listen.retry);
      listen.retry = null;
      const id = listen.listenId;
      listen.listenId = null;
      if (id === null) return;
      this.byListenId.delete(id);
      const t = this.life.state.t;
      if (t === 'ready' || t === 'draining') {
        this.life.transmit({ t: 'unlisten', id: this.nextId++, listen: id });
      }
    };
  }

  /** Whether the server answers now. */
  get reachable(): Reachability {
    return this.life.reachable;
  }

  /** Called at every change of `reachable` until the returned function is called. */
  onReachability(listener: (now: Reachability) => void): () => void {
    return this.life.onReachability(listener);
  }

  /** Gives up the wait before the next attempt and tries at once (the device is back online). */
  retryNow(): void {
    this.life.retryNow();
  }

  /** The session later requests are made with; null for none. */
  setSession(session: string | null): void {
    this.life.setSession(session);
  }

  /** Closes the socket for good; everything still open fails with `unavailable`. */
  shutdown(): void {
    this.life.shutdown();
    const error = new CloudError('unavailable', SHUT_DOWN);
    for (const pending of this.waiting.splice(0)) pending.reject(error);
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = null;
    for (const pending of this.heldReads.splice(0)) pending.reject(error);
    const listens = [...this.listens];
    this.listens.clear();
    for (const listen of listens) {
      if (listen.retry !== null) clearTimeout(listen.retry);
      listen.handlers.failed(error);
    }
  }

  // ---- the socket's turns ---------------------------------------------------------------

  private hasDemand(): boolean {
    // Waiting writes wait for a sign-in; signed out, they give no reason to connect.
    return (
      this.waiting.length > 0 ||
      this.listens.size > 0 ||
      (this.life.session !== null && this.writer !== null && this.writer.hasWaiting())
    );
  }

  private socketReady(uid: string | null): void {
    for (const listen of this.listens) if (listen.retry === null) this.sendListen(listen);
    if (uid !== null) this.tellSignedIn(uid);
    while (this.ready && this.waiting.length > 0) this.send(this.waiting.shift() as Pending);
  }

  private tellSignedIn(uid: string): void {
    try {
      this.writer?.signedIn(uid);
    } catch (error) {
      appLog(`the sender of waiting writes failed: ${errorText(error)}`);
    }
  }

  /** What was sent on the socket that went and not answered is lost. */
  private socketDropped(): void {
    const unanswered = [...this.writesInflight.values()];
    this.writesInflight.clear();
    for (const write of unanswered) write.settle(UNANSWERED);
    this.byListenId.clear();
    for (const listen of this.listens) listen.listenId = null;
    const lost = [...this.inflight.values()];
    this.inflight.clear();
    for (const pending of lost)
      pending.reject(new CloudError('unavailable', lostMessage(pending.body)));
  }

  private failWaiting(): void {
    const error = new CloudError('unavailable', 'cannot reach the server');
    for (const pending of this.waiting.splice(0)) pending.reject(error);
  }

  // ---- sending --------------------------------------------------------------------------

  private send(pending: Pending): void {
    if (pending.session !== this.life.socketSession) {
      pending.reject(
        new CloudError(
          'unauthenticated',
          `the sign-in changed before the ${pending.body.t} of ${pending.body.path} was sent; it was not sent`,
        ),
      );
      return;
    }
    const id = this.nextId++;
    this.inflight.set(id, pending);
    // A failed send leaves the request in flight; the close that follows fails it.
    this.life.transmit({ ...pending.body, id } as ClientMessage);
  }

  private sendListen(listen: ActiveListen): void {
    const id = this.nextId++;
    listen.listenId = id;
    this.byListenId.set(id, listen);
    this.life.transmit({ t: 'listen', id, path: listen.path, target: listen.target });
  }

  // ---- receiving ------------------------------------------------------------------------

  private received(message: ServerMessage): void {
    switch (message.t) {
      case 'ok':
        if (this.writeAnswered(message.id, null)) return;
        this.answered(message.id, (p) => p.resolve(message.result));
        return;
      case 'applied': {
        const write = this.writesInflight.get(message.id);
        if (write) {
          try {
            write.handlers.applied();
          } catch (error) {
            appLog(`a write handler failed: ${errorText(error)}`);
          }
        }
        return;
      }
      case 'err':
        if (message.id === null) {
          appLog(`the server reported: ${message.message}`);
          return;
        }
        if (
          this.writeAnswered(
            message.id,
            new CloudError(message.code, message.message, { retryAfterMs: message.retryAfterMs }),
          )
        ) {
          return;
        }
        this.refused(message.id, message.code, message.message, message.retryAfterMs);
        return;
      case 'doc':
      case 'col':
        this.deliver(message.l, (l) => l.handlers.snapshot(message));
        return;
      case 'lerr': {
        const listen = this.byListenId.get(message.l);
        if (!listen) return;
        if (message.retryAfterMs !== undefined) this.listenLater(listen, message.retryAfterMs);
        else this.endListen(listen, new CloudError(message.code, message.message));
        return;
      }
    }
  }

  /** Settles the write with this number, if it is one; `error` null for `ok`. */
  private writeAnswered(id: number, error: CloudError | null): boolean {
    const write = this.writesInflight.get(id);
    if (!write) return false;
    this.writesInflight.delete(id);
    if (error === null) write.settle({ t: 'ok' });
    else if (error.code === 'unauthenticated') {
      // The session ended under the write: its sender keeps it for the next sign-in.
      write.settle(UNANSWERED);
      this.life.sessionEnded();
    } else write.settle({ t: 'refused', error });
    this.life.drainIfIdle();
    return true;
  }

  private answered(id: number, settle: (pending: Pending) => void): void {
    const pending = this.inflight.get(id);
    if (!pending) return;
    this.inflight.delete(id);
    settle(pending);
    this.life.drainIfIdle();
  }

  private refused(id: number, code: ErrorCode, text: string, retryAfterMs?: number): void {
    const pending = this.inflight.get(id);
    if (pending) {
      if (retryAfterMs !== undefined && READS.has(pending.body.t)) {
        this.inflight.delete(id);
        this.holdRead(pending, retryAfterMs);
        this.life.drainIfIdle();
        return;
      }
      this.answered(id, (p) => p.reject(new CloudError(code, text, { retryAfterMs })));
      return;
    }
    const listen = this.byListenId.get(id);
    if (!listen) return;
    if (retryAfterMs !== undefined) this.listenLater(listen, retryAfterMs);
    else this.endListen(listen, new CloudError(code, text));
  }

  /** Follows a listener refused for rate again once the wait has passed. */
  private listenLater(listen: ActiveListen, retryAfterMs: number): void {
    if (listen.listenId !== null) this.byListenId.delete(listen.listenId);
    listen.listenId = null;
    appLog(
      `the server refused to follow ${listen.path} for rate; trying again in ${Math.ceil(retryAfterMs)} ms`,
    );
    listen.retry = setTimeout(() => {
      listen.retry = null;
      if (this.shutDown || !this.listens.has(listen)) return;
      if (this.ready) this.sendListen(listen);
      else this.life.ensure();
    }, jittered(retryAfterMs));
  }

  private deliver(listenId: number, action: (listen: ActiveListen) => void): void {
    const listen = this.byListenId.get(listenId);
    if (!listen) return;
    try {
      action(listen);
    } catch (error) {
      appLog(`a listener failed: ${errorText(error)}`);
    }
  }

  private endListen(listen: ActiveListen, error: CloudError): void {
    this.listens.delete(listen);
    if (listen.listenId !== null) this.byListenId.delete(listen.listenId);
    listen.listenId = null;
    try {
      listen.handlers.failed(error);
    } catch (e) {
      appLog(`a listener failed: ${errorText(e)}`);
    }
  }
}

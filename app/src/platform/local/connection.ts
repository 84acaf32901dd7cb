/**
 * The app's one connection to the document socket of the local server.
 *
 * Requests are numbered and answered by number. Listeners live here as long as the app
 * follows them and outlive the socket: after a dropped connection the client reconnects by
 * itself (with backoff), signs the socket in again and re-sends every listen, so each
 * listener gets the current state anew.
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
 * A kept write (`write`) carries a write id, which the server applies once however often it
 * arrives, so it is never failed for a lost connection: it waits, and goes out again in the
 * order it was made once a socket is signed in as the user it was made by, never as anyone
 * else. It settles only with the server's answer: `ok`, or a refusal, which is final, except
 * for a refusal for rate (`resource-exhausted` with a wait) and `unavailable` (the server could
 * not take it now), which are tried again with back-off, after at least the wait asked for, and `unauthenticated` (the session ended): the write
 * waits for the next sign-in as its user.
 *
 * A change of session (sign-in, sign-out) lets the requests already sent finish, then
 * replaces the socket by one signed in with the new session; requests made meanwhile wait
 * for it. A request is sent only with the session it was made under: one made before the
 * change and not yet sent fails instead of going out under another identity.
 */
import type { ErrorCode } from '#protocol/errors';
import { serverMessageSchema, type ClientMessage, type ServerMessage } from '#protocol/messages';
import * as z from 'zod/mini';
import { appLog, errorText } from '../log.ts';
import { CloudError } from '../types.ts';
import {
  JitteredBackoff,
  RECONNECT_CROWD_MS,
  RECONNECT_FIRST_MS,
  type RandomSource,
} from '#protocol/jittered_backoff';
import { SOCKET_OPEN, type CreateSocket, type WebSocketLike } from './socket.ts';

export type SnapshotMessage = Extract<ServerMessage, { t: 'doc' } | { t: 'col' }>;

export interface ListenHandlers {
  /** A snapshot for this listener; after a reconnect the first one is the whole state. */
  snapshot(message: SnapshotMessage): void;
  /** The listener ended with an error; nothing more arrives. */
  failed(error: CloudError): void;
}

export interface ConnectionOptions {
  readonly url: string;
  readonly createSocket: CreateSocket;
  /** The server refused the session the socket signed in with. */
  readonly sessionRefused: (session: string) => void;
  readonly initialRetryMs?: number;
  readonly maxRetryMs?: number;
  /** The longest wait from the second try on (`RECONNECT_CROWD_MS`), within `maxRetryMs`. */
  readonly secondRetryMs?: number;
  /** Draws the jitter of every back-off; `Math.random` unless a test seeds its own. */
  readonly random?: RandomSource;
}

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

interface Kept {
  readonly body: WriteBody;
  /** The user it is sent as, and only as. */
  readonly uid: string;
  /** Order in which kept writes were made; they go out again in this order. */
  readonly order: number;
  readonly handlers: WriteHandlers;
  resolve(): void;
  reject(error: CloudError): void;
  /** Back-off of the next retry after the server was busy. */
  readonly backoff: JitteredBackoff;
}

/**
 * Whether a kept write refused so is tried again later rather than given up: a refusal for
 * rate (`retryable`), or a server that could not take it now; a quota or size refusal is
 * final.
 */
const retriedLater = (error: CloudError): boolean =>
  error.retryable || error.code === 'unavailable';
const FIRST_WRITE_RETRY_MS = 500;
const MAX_WRITE_RETRY_MS = 30_000;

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

type Phase = 'closed' | 'opening' | 'signing-in' | 'ready' | 'draining';

/**
 * Whether the server answers: unknown until a socket has opened or failed, reachable once a
 * socket is signed in (or open without a session), unreachable from a socket that failed to
 * open or closed until the next one is ready.
 */
export type Reachability = 'unknown' | 'reachable' | 'unreachable';

const WRITES: ReadonlySet<Request['t']> = new Set(['set', 'add', 'update', 'delete']);

function lostMessage(request: Request): string {
  return WRITES.has(request.t)
    ? `the connection to the server was lost before the ${request.t} of ${request.path} was confirmed; it may not have been saved`
    : `the connection to the server was lost before the ${request.t} of ${request.path} was answered`;
}

const authResultSchema = z.object({ user: z.object({ uid: z.string() }) });

function signedInUid(result: unknown): string | null {
  const parsed = authResultSchema.safeParse(result);
  return parsed.success ? parsed.data.user.uid : null;
}

export class Connection {
  private readonly options: ConnectionOptions;
  private readonly random: RandomSource;

  private socket: WebSocketLike | null = null;
  private phase: Phase = 'closed';
  /** Whether the current socket has opened at all. */
  private opened = false;
  /** The session the app wants; the current socket may still carry an older one. */
  private session: string | null = null;
  private socketSession: string | null = null;
  private authId: number | null = null;

  private nextId = 1;
  private readonly waiting: Pending[] = [];
  private readonly inflight = new Map<number, Pending>();
  /** Kept writes not on the current socket, in the order they were made. */
  private kept: Kept[] = [];
  private readonly keptInflight = new Map<number, Kept>();
  private keptOrder = 0;
  /** The user the current socket is signed in as; null before the server said, or signed out. */
  private socketUid: string | null = null;
  private readonly keptTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listens = new Set<ActiveListen>();
  private readonly byListenId = new Map<number, ActiveListen>();
  /** Reads waiting out a refusal for rate, in the order they were made. */
  private heldReads: Pending[] = [];
  private readsHeldUntil = 0;
  private readTimer: ReturnType<typeof setTimeout> | null = null;

  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly reconnect: JitteredBackoff;
  private shutDown = false;

  private reachability: Reachability = 'unknown';
  private readonly reachabilityListeners = new Set<(now: Reachability) => void>();

  constructor(options: ConnectionOptions) {
    this.options = options;
    this.random = options.random ?? Math.random;
    this.reconnect = new JitteredBackoff(
      options.initialRetryMs ?? RECONNECT_FIRST_MS,
      options.maxRetryMs ?? RECONNECT_CROWD_MS,
      this.random,
      options.secondRetryMs ?? RECONNECT_CROWD_MS,
    );
  }

  /** Sends one request and gives the server's result. */
  request(body: Request): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      if (this.shutDown) {
        reject(new CloudError('unavailable', 'the connection to the server has been shut down'));
        return;
      }
      const pending: Pending = { body, session: this.session, resolve, reject };
      if (READS.has(body.t) && this.readTimer !== null) this.heldReads.push(pending);
      else this.sendOrWait(pending);
    });
  }

  private sendOrWait(pending: Pending): void {
    if (this.phase === 'ready') this.send(pending);
    else {
      this.waiting.push(pending);
      this.ensureSocket();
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

  /**
   * Sends a write, with its write id, as `uid` only; it is kept across lost connections and
   * sessions until the server answers it (see the top of this file).
   */
  write(body: WriteBody, uid: string, handlers: WriteHandlers): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.shutDown) {
        reject(new CloudError('unavailable', 'the connection to the server has been shut down'));
        return;
      }
      const kept: Kept = {
        body,
        uid,
        order: this.keptOrder++,
        handlers,
        resolve,
        reject,
        backoff: new JitteredBackoff(FIRST_WRITE_RETRY_MS, MAX_WRITE_RETRY_MS, this.random),
      };
      this.kept.push(kept);
      if (this.phase === 'ready') this.sendKept();
      else this.ensureSocket();
    });
  }

  /** Follows a document or collection until the returned function is called. */
  listen(path: string, target: 'doc' | 'collection', handlers: ListenHandlers): () => void {
    const listen: ActiveListen = { path, target, handlers, listenId: null, retry: null };
    if (this.shutDown) {
      queueMicrotask(() =>
        handlers.failed(
          new CloudError('unavailable', 'the connection to the server has been shut down'),
        ),
      );
      return () => {};
    }
    this.listens.add(listen);
    if (this.phase === 'ready') this.sendListen(listen);
    else this.ensureSocket();

    return () => {
      if (!this.listens.delete(listen)) return;
      if (listen.retry !== null) clearTimeout(listen.retry);
      listen.retry = null;
      const id = listen.listenId;
      listen.listenId = null;
      if (id === null) return;
      this.byListenId.delete(id);
      if (this.phase === 'ready' || this.phase === 'draining') {
        this.transmit({ t: 'unlisten', id: this.nextId++, listen: id });
      }
    };
  }

  /** Whether the server answers now. */
  get reachable(): Reachability {
    return this.reachability;
  }

  /** Called at every change of `reachable` until the returned function is called. */
  onReachability(listener: (now: Reachability) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => {
      this.reachabilityListeners.delete(listener);
    };
  }

  /** Gives up the wait before the next attempt and tries at once (the device is back online). */
  retryNow(): void {
    if (this.socket || this.shutDown || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.reconnect.reset();
    if (this.hasDemand()) this.open();
  }

  /** The session later requests are made with; null for none. */
  setSession(session: string | null): void {
    if (session === this.session) return;
    this.session = session;
    if (this.phase === 'opening' || this.phase === 'signing-in') this.replaceSocket();
    else if (this.phase === 'ready') {
      this.phase = 'draining';
      this.finishDrainIfIdle();
    }
  }

  /** Closes the socket for good; everything still open fails with `unavailable`. */
  shutdown(): void {
    this.shutDown = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.dropSocket();
    socket?.close();
    const error = new CloudError('unavailable', 'the connection to the server has been shut down');
    for (const pending of this.waiting.splice(0)) pending.reject(error);
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = null;
    for (const pending of this.heldReads.splice(0)) pending.reject(error);
    for (const timer of this.keptTimers) clearTimeout(timer);
    this.keptTimers.clear();
    for (const kept of this.kept.splice(0)) kept.reject(error);
    const listens = [...this.listens];
    this.listens.clear();
    for (const listen of listens) {
      if (listen.retry !== null) clearTimeout(listen.retry);
      listen.handlers.failed(error);
    }
  }

  // ---- socket life ----------------------------------------------------------------------

  private setReachability(now: Reachability): void {
    if (now === this.reachability) return;
    this.reachability = now;
    for (const listener of [...this.reachabilityListeners]) {
      try {
        listener(now);
      } catch (error) {
        appLog(`a reachability listener failed: ${errorText(error)}`);
      }
    }
  }

  private hasDemand(): boolean {
    // Kept writes wait for a sign-in; signed out, they give no reason to connect.
    return (
      this.waiting.length > 0 ||
      this.listens.size > 0 ||
      (this.session !== null && this.kept.length > 0)
    );
  }

  private ensureSocket(): void {
    if (this.socket || this.retryTimer || this.shutDown) return;
    this.open();
  }

  private open(): void {
    this.phase = 'opening';
    this.opened = false;
    this.socketSession = this.session;
    let socket: WebSocketLike;
    try {
      socket = this.options.createSocket(this.options.url);
    } catch (error) {
      appLog(`cannot open the connection to the server: ${errorText(error)}`);
      this.socket = null;
      this.phase = 'closed';
      this.setReachability('unreachable');
      this.failWaiting();
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.socketOpened();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.received(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket === socket) this.socketClosed();
    });
    socket.addEventListener('error', () => {
      // A close event follows; that is where the failure is handled.
    });
  }

  private socketOpened(): void {
    this.opened = true;
    const session = this.socketSession;
    if (session === null) {
      this.becomeReady();
      return;
    }
    this.phase = 'signing-in';
    this.authId = this.nextId++;
    this.transmit({ t: 'auth', id: this.authId, session });
  }

  private becomeReady(): void {
    this.phase = 'ready';
    this.reconnect.reset();
    this.setReachability('reachable');
    for (const listen of this.listens) if (listen.retry === null) this.sendListen(listen);
    this.sendKept();
    while (this.phase === 'ready' && this.waiting.length > 0) {
      this.send(this.waiting.shift() as Pending);
    }
  }

  /** Sends, in order, every kept write of the user the socket is signed in as. */
  private sendKept(): void {
    if (this.phase !== 'ready' || this.socketUid === null) return;
    const uid = this.socketUid;
    const others: Kept[] = [];
    for (const kept of this.kept) {
      if (kept.uid !== uid) {
        others.push(kept);
        continue;
      }
      const id = this.nextId++;
      this.keptInflight.set(id, kept);
      // A failed send leaves the write in flight; the close that follows keeps it again.
      this.transmit({ ...kept.body, id } as ClientMessage);
    }
    this.kept = others;
  }

  /** Takes a kept write back to wait for its next chance, in the order it was made. */
  private keep(kept: Kept): void {
    const at = this.kept.findIndex((k) => k.order > kept.order);
    if (at === -1) this.kept.push(kept);
    else this.kept.splice(at, 0, kept);
  }

  /** Forgets the current socket: what was sent on it and not answered is lost. */
  private dropSocket(): void {
    this.socket = null;
    this.phase = 'closed';
    this.authId = null;
    this.socketUid = null;
    const unanswered = [...this.keptInflight.values()];
    this.keptInflight.clear();
    for (const kept of unanswered) this.keep(kept);
    this.byListenId.clear();
    for (const listen of this.listens) listen.listenId = null;
    const lost = [...this.inflight.values()];
    this.inflight.clear();
    for (const pending of lost)
      pending.reject(new CloudError('unavailable', lostMessage(pending.body)));
  }

  private socketClosed(): void {
    const opened = this.opened;
    this.dropSocket();
    this.setReachability('unreachable');
    if (!opened) this.failWaiting();
    if (this.hasDemand()) this.scheduleRetry();
  }

  /** Swaps the socket for one that carries the current session. */
  private replaceSocket(): void {
    const old = this.socket;
    this.dropSocket();
    old?.close();
    if (this.hasDemand()) this.open();
  }

  private finishDrainIfIdle(): void {
    if (this.phase === 'draining' && this.inflight.size === 0 && this.keptInflight.size === 0) {
      this.replaceSocket();
    }
  }

  private failWaiting(): void {
    const error = new CloudError('unavailable', 'cannot reach the server');
    for (const pending of this.waiting.splice(0)) pending.reject(error);
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.shutDown) return;
    const delay = this.reconnect.next();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.socket && this.hasDemand() && !this.shutDown) this.open();
    }, delay);
  }

  // ---- sending --------------------------------------------------------------------------

  private transmit(message: ClientMessage): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      appLog(`sending to the server failed: ${errorText(error)}`);
      return false;
    }
  }

  private send(pending: Pending): void {
    if (pending.session !== this.socketSession) {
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
    this.transmit({ ...pending.body, id } as ClientMessage);
  }

  private sendListen(listen: ActiveListen): void {
    const id = this.nextId++;
    listen.listenId = id;
    this.byListenId.set(id, listen);
    this.transmit({ t: 'listen', id, path: listen.path, target: listen.target });
  }

  // ---- receiving ------------------------------------------------------------------------

  private received(data: unknown): void {
    if (typeof data !== 'string') {
      appLog('ignored a binary message from the server');
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      appLog('ignored a message from the server that is not JSON');
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    if (!parsed.success) {
      appLog('ignored a malformed message from the server');
      return;
    }
    const message = parsed.data;
    switch (message.t) {
      case 'ok':
        if (message.id === this.authId) this.socketUid = signedInUid(message.result);
        if (this.keptAnswered(message.id, null)) return;
        this.answered(message.id, (p) => p.resolve(message.result));
        return;
      case 'applied': {
        const kept = this.keptInflight.get(message.id);
        if (kept) {
          try {
            kept.handlers.applied();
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
          this.keptAnswered(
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

  /** Settles the kept write with this number, if it is one; `error` null for `ok`. */
  private keptAnswered(id: number, error: CloudError | null): boolean {
    const kept = this.keptInflight.get(id);
    if (!kept) return false;
    this.keptInflight.delete(id);
    if (error === null) kept.resolve();
    else if (error.code === 'unauthenticated') {
      // The session ended under the write: it waits for the next sign-in as its user.
      this.keep(kept);
      const session = this.socketSession;
      this.socketUid = null;
      if (session !== null) this.options.sessionRefused(session);
    } else if (retriedLater(error)) {
      appLog(
        `the server could not take the ${kept.body.t} of ${kept.body.path} now (${error.message}); trying again`,
      );
      this.retryKeptLater(kept, error.retryAfterMs);
    } else kept.reject(error);
    this.finishDrainIfIdle();
    return true;
  }

  private retryKeptLater(kept: Kept, retryAfterMs: number | undefined): void {
    // No sooner than the server asked, then spread: every device it refused at once was
    // told the same wait.
    const delay = (retryAfterMs ?? 0) + kept.backoff.next();
    const timer = setTimeout(() => {
      this.keptTimers.delete(timer);
      if (this.shutDown) return;
      this.keep(kept);
      if (this.phase === 'ready') this.sendKept();
      else this.ensureSocket();
    }, delay);
    this.keptTimers.add(timer);
  }

  private answered(id: number, settle: (pending: Pending) => void): void {
    if (id === this.authId) {
      this.authId = null;
      if (this.phase === 'signing-in') this.becomeReady();
      return;
    }
    const pending = this.inflight.get(id);
    if (!pending) return;
    this.inflight.delete(id);
    settle(pending);
    this.finishDrainIfIdle();
  }

  private refused(id: number, code: ErrorCode, text: string, retryAfterMs?: number): void {
    if (id === this.authId) {
      this.authId = null;
      const session = this.socketSession;
      appLog(`the server refused the session: ${text}`);
      if (session !== null && (code === 'unauthenticated' || code === 'permission-denied')) {
        this.options.sessionRefused(session);
      }
      // The callback may already have replaced the socket; otherwise go on signed out.
      if (this.phase === 'signing-in') this.becomeReady();
      return;
    }
    const pending = this.inflight.get(id);
    if (pending) {
      if (retryAfterMs !== undefined && READS.has(pending.body.t)) {
        this.inflight.delete(id);
        this.holdRead(pending, retryAfterMs);
        this.finishDrainIfIdle();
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
      if (this.phase === 'ready') this.sendListen(listen);
      else this.ensureSocket();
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

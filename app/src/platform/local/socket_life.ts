/**
 * The life of the app's one document socket: opened when something needs it, signed in with
 * the session the app wants, opened again by itself after it drops (with a jittered
 * back-off), and replaced by one with the new session when the sign-in changes, once what
 * was sent on the old one has been answered.
 *
 * Whatever goes over the socket is the request channel's (`request_channel.ts`): it is told
 * when the socket is ready, when it went (what was sent on it is then unanswered), and of
 * every frame that is not the sign-in's answer.
 */
import { serverMessageSchema, type ClientMessage, type ServerMessage } from '#protocol/messages';
import {
  JitteredBackoff,
  RECONNECT_CROWD_MS,
  RECONNECT_FIRST_MS,
  type RandomSource,
} from '#protocol/jittered_backoff';
import { appLog, errorText } from '../log.ts';
import { Watchers } from '../watchers.ts';
import { signInAnswer, signInMessage } from './sign_in.ts';
import { SOCKET_OPEN, type CreateSocket, type WebSocketLike } from './socket.ts';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Where the socket is. `session` is the one a socket was opened with (the app may want
 * another already); `uid` the user it is signed in as, null signed out or once the server
 * said the session ended.
 */
export type SocketState =
  | { readonly t: 'closed' }
  /** Waiting out the back-off before the next attempt. */
  | { readonly t: 'retrying'; readonly timer: Timer }
  | { readonly t: 'opening'; readonly socket: WebSocketLike; readonly session: string | null }
  | {
      readonly t: 'signing-in';
      readonly socket: WebSocketLike;
      readonly session: string;
      readonly authId: number;
    }
  | {
      readonly t: 'ready';
      readonly socket: WebSocketLike;
      readonly session: string | null;
      readonly uid: string | null;
    }
  /** The sign-in changed: what was sent finishes, then the socket is replaced. */
  | {
      readonly t: 'draining';
      readonly socket: WebSocketLike;
      readonly session: string | null;
      readonly uid: string | null;
    }
  | { readonly t: 'shut-down' };

/**
 * Whether the server answers: unknown until a socket has opened or failed, reachable once a
 * socket is signed in (or open without a session), unreachable from a socket that failed to
 * open or closed until the next one is ready.
 */
export type Reachability = 'unknown' | 'reachable' | 'unreachable';

/** What the socket's user (the request channel) is told and asked. */
export interface SocketEvents {
  /** The socket is signed in as `uid` (null: open without a session): requests can go out. */
  ready(uid: string | null): void;
  /** The socket went: nothing sent on it will be answered. */
  dropped(): void;
  /** A socket could not be opened at all: what waits for one fails. */
  failedToOpen(): void;
  message(message: ServerMessage): void;
  /** Whether anything needs a socket now. */
  hasDemand(): boolean;
  /** Whether everything sent on the socket has been answered. */
  idle(): boolean;
  /** The number of the next message sent. */
  nextId(): number;
}

export interface SocketLifeOptions {
  readonly url: string;
  readonly createSocket: CreateSocket;
  /** The server refused the session the socket signed in with. */
  readonly sessionRefused: (session: string) => void;
  readonly initialRetryMs?: number;
  readonly maxRetryMs?: number;
  /** The longest wait from the second try on (`RECONNECT_CROWD_MS`), within `maxRetryMs`. */
  readonly secondRetryMs?: number;
  /** Draws the jitter of the reconnect back-off; `Math.random` unless a test seeds its own. */
  readonly random?: RandomSource;
}

export class SocketLife {
  private current: SocketState = { t: 'closed' };
  /** The session the app wants; the current socket may still carry an older one. */
  private wanted: string | null = null;
  private readonly reconnect: JitteredBackoff;
  private reachability: Reachability = 'unknown';
  private readonly reachabilityListeners = new Watchers<Reachability>();

  constructor(
    private readonly options: SocketLifeOptions,
    private readonly events: SocketEvents,
  ) {
    this.reconnect = new JitteredBackoff(
      options.initialRetryMs ?? RECONNECT_FIRST_MS,
      options.maxRetryMs ?? RECONNECT_CROWD_MS,
      options.random ?? Math.random,
      options.secondRetryMs ?? RECONNECT_CROWD_MS,
    );
  }

  get state(): SocketState {
    return this.current;
  }

  /** The session later requests are made with; null for none. */
  get session(): string | null {
    return this.wanted;
  }

  /** The session of the current socket; null without one. */
  get socketSession(): string | null {
    return 'session' in this.current ? this.current.session : null;
  }

  get reachable(): Reachability {
    return this.reachability;
  }

  onReachability(listener: (now: Reachability) => void): () => void {
    return this.reachabilityListeners.listen(listener);
  }

  /** Opens a socket unless one is up or the next attempt is already waiting. */
  ensure(): void {
    if (this.current.t === 'closed') this.open();
  }

  /** Gives up the wait before the next attempt and tries at once (the device is back online). */
  retryNow(): void {
    if (this.current.t !== 'retrying') return;
    clearTimeout(this.current.timer);
    this.current = { t: 'closed' };
    this.reconnect.reset();
    if (this.events.hasDemand()) this.open();
  }

  setSession(session: string | null): void {
    if (session === this.wanted) return;
    this.wanted = session;
    const now = this.current;
    if (now.t === 'opening' || now.t === 'signing-in') this.replace();
    else if (now.t === 'ready') {
      this.current = { ...now, t: 'draining' };
      this.drainIfIdle();
    }
  }

  /** Replaces a draining socket once everything sent on it has been answered. */
  drainIfIdle(): void {
    if (this.current.t === 'draining' && this.events.idle()) this.replace();
  }

  /**
   * The server said the session ended under a request: nothing more goes out as its user on
   * this socket, and the session is reported refused.
   */
  sessionEnded(): void {
    const now = this.current;
    if (now.t !== 'ready' && now.t !== 'draining') return;
    this.current = { ...now, uid: null };
    if (now.session !== null) this.options.sessionRefused(now.session);
  }

  /** Sends on the current socket if it is open; false if it could not go out. */
  transmit(message: ClientMessage): boolean {
    const socket = 'socket' in this.current ? this.current.socket : null;
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      appLog(`sending to the server failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Closes the socket for good; no other opens. */
  shutdown(): void {
    const now = this.current;
    if (now.t === 'shut-down') return;
    if (now.t === 'retrying') clearTimeout(now.timer);
    this.current = { t: 'shut-down' };
    if ('socket' in now) {
      this.events.dropped();
      now.socket.close();
    }
  }

  // ---- opening and closing --------------------------------------------------------------

  private setReachability(now: Reachability): void {
    if (now === this.reachability) return;
    this.reachability = now;
    this.reachabilityListeners.emit(now);
  }

  private isCurrent(socket: WebSocketLike): boolean {
    return 'socket' in this.current && this.current.socket === socket;
  }

  private open(): void {
    const session = this.wanted;
    let socket: WebSocketLike;
    try {
      socket = this.options.createSocket(this.options.url);
    } catch (error) {
      appLog(`cannot open the connection to the server: ${errorText(error)}`);
      this.current = { t: 'closed' };
      this.setReachability('unreachable');
      this.events.failedToOpen();
      this.scheduleRetry();
      return;
    }
    this.current = { t: 'opening', socket, session };
    socket.addEventListener('open', () => {
      if (this.isCurrent(socket)) this.opened(socket, session);
    });
    socket.addEventListener('message', (event) => {
      if (this.isCurrent(socket)) this.received(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.isCurrent(socket)) this.closed();
    });
    socket.addEventListener('error', () => {
      // A close event follows; that is where the failure is handled.
    });
  }

  private opened(socket: WebSocketLike, session: string | null): void {
    if (session === null) {
      this.becomeReady(socket, null, null);
      return;
    }
    const authId = this.events.nextId();
    this.current = { t: 'signing-in', socket, session, authId };
    this.transmit(signInMessage(authId, session));
  }

  private becomeReady(socket: WebSocketLike, session: string | null, uid: string | null): void {
    this.current = { t: 'ready', socket, session, uid };
    this.reconnect.reset();
    this.setReachability('reachable');
    this.events.ready(uid);
  }

  /** Forgets the current socket: what was sent on it and not answered is lost. */
  private drop(): void {
    this.current = { t: 'closed' };
    this.events.dropped();
  }

  private closed(): void {
    const everOpened = this.current.t !== 'opening';
    this.drop();
    this.setReachability('unreachable');
    if (!everOpened) this.events.failedToOpen();
    if (this.events.hasDemand()) this.scheduleRetry();
  }

  /** Swaps the socket for one that carries the wanted session. */
  private replace(): void {
    const old = 'socket' in this.current ? this.current.socket : null;
    this.drop();
    old?.close();
    if (this.events.hasDemand()) this.open();
  }

  private scheduleRetry(): void {
    if (this.current.t !== 'closed') return;
    const timer = setTimeout(() => {
      this.current = { t: 'closed' };
      if (this.events.hasDemand()) this.open();
    }, this.reconnect.next());
    this.current = { t: 'retrying', timer };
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
    const now = this.current;
    if (
      now.t === 'signing-in' &&
      (message.t === 'ok' || message.t === 'err') &&
      message.id === now.authId
    ) {
      this.signInAnswered(now, message);
      return;
    }
    this.events.message(message);
  }

  private signInAnswered(
    at: Extract<SocketState, { t: 'signing-in' }>,
    message: Extract<ServerMessage, { t: 'ok' } | { t: 'err' }>,
  ): void {
    const answer = signInAnswer(message);
    if (answer.t === 'signed-in') {
      this.becomeReady(at.socket, at.session, answer.uid);
      return;
    }
    appLog(`the server refused the session: ${answer.text}`);
    if (answer.sessionEnded) this.options.sessionRefused(at.session);
    // The callback may already have replaced the socket; otherwise go on signed out.
    if (this.current === at) this.becomeReady(at.socket, at.session, null);
  }
}

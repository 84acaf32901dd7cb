/**
 * One client's document connection: parses each frame, checks it against the access rules,
 * runs it on the store and answers. Listener snapshots are built as text around the stored
 * JSON, so a change fanned out to many listeners is encoded once.
 *
 * No frame carries more than about `SNAPSHOT_PART_BYTES` of documents beyond its first:
 * `list` answers a page at a time, a collection's first snapshot is sent in parts, each part
 * read from the store only once the one before it has left for the kernel, and a commit's
 * changes go out in parts too. So what the connection holds stays near one part plus
 * `MAX_BUFFERED_BYTES`, however large the collection and however slowly the peer reads.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { CodecError, decodeWriteMap } from '#protocol/codec';
import type { ClientMessage, UserRecord } from '#protocol/messages';
import { PathError, parseCollectionPath, parseDocumentPath } from '#protocol/paths';
import { checkRead, checkWrite, type AccessPolicy } from '../access/rules.ts';
import type { SessionStanding, SessionVerifier } from '../auth/types.ts';
import type { DocumentStore, PagedDocument } from '../documents/store.ts';
import type {
  DocumentChange,
  DocumentWrite,
  StoredDocument,
  Unsubscribe,
} from '../documents/types.ts';
import { ServiceError } from '../http/errors.ts';
import { readClientMessage } from './client_message.ts';
import type { SlicedQueue } from './sliced_queue.ts';
import type { UserBudget } from './user_budget.ts';

/** Past this much unsent output the client is not reading; it is disconnected. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
export const MAX_LISTENERS_PER_CONNECTION = 1000;
/** Documents' JSON in one part of a first snapshot, one page of a list or one change frame. */
export const SNAPSHOT_PART_BYTES = 1024 * 1024;
/**
 * How long a connection takes its verified session on trust before looking it up again for
 * a request. Sign-out reaches open connections at once through the registry, so this bounds
 * only how late an expiry is noticed; it spares a hash and a database read on every request.
 * Deliveries to listeners trust the session for as long as its look-up said it stands (its
 * end, or its next renewal): a change fanned out to every device of a school must not look
 * each one's session up again, and only a revocation, which is announced, ends it sooner.
 */
export const SESSION_RECHECK_MS = 1000;

export interface ConnectionDeps {
  store: DocumentStore;
  sessions: SessionVerifier;
  log: FastifyBaseLogger;
  /** Every open connection, by the session it is signed in with. */
  registry: ConnectionRegistry;
  /** A connection without a session for this long is closed. */
  signInTimeoutMs: number;
  /** How often the peer is pinged; no answer by the next ping closes the connection. */
  pingIntervalMs: number;
  /** What a client may write (the longest text), and who the editors are. */
  access: AccessPolicy;
  /** What each user may have done for them, across all of that user's connections. */
  budget: UserBudget;
  /** Hears what the connection serves, for the server's metrics. */
  traffic?: ConnectionTraffic;
  /**
   * Every connection's frames, served in first-come order in slices of the event loop, so
   * that a crowd signing in at once leaves room for HTTP requests. Without it each frame is
   * served as it comes.
   */
  turns?: SlicedQueue;
}

/**
 * What the metrics count of a connection. Every call is made on the request's own road, so
 * each must be a counter's step, no more. Times are `performance.now()` milliseconds.
 */
export interface ConnectionTraffic {
  read(kind: 'get' | 'list' | 'listen'): void;
  refused(code: string): void;
  /** The write that arrived at `receivedAt` is committed; its listeners are told next. */
  committed(receivedAt: number): void;
  /** The write that arrived at `receivedAt` is durable and its writer is told so. */
  acknowledged(receivedAt: number): void;
}

/** A collection listener whose first snapshot is still being sent. */
interface InitialState {
  readonly l: number;
  readonly path: string;
  /** The last id sent; '' before the first part. */
  after: string;
  first: boolean;
  /** Its last part has gone out: changes are sent as they come. */
  sent: boolean;
  cancelled: boolean;
  /** Changes committed while the state is being sent, sent after its last part. */
  readonly heard: DocumentChange[];
  heardBytes: number;
}

/** Lets sign-out reach the connections that still serve the ended session. */
export class ConnectionRegistry {
  private readonly bySession = new Map<string, Set<DocumentConnection>>();

  add(session: string, connection: DocumentConnection): void {
    let set = this.bySession.get(session);
    if (!set) this.bySession.set(session, (set = new Set()));
    set.add(connection);
  }

  remove(session: string, connection: DocumentConnection): void {
    const set = this.bySession.get(session);
    set?.delete(connection);
    if (set?.size === 0) this.bySession.delete(session);
  }

  /** How many people have a signed-in connection open. */
  signedInUsers(): number {
    const uids = new Set<string>();
    for (const set of this.bySession.values()) {
      for (const connection of set) if (connection.uid !== undefined) uids.add(connection.uid);
    }
    return uids.size;
  }

  /** Signs every connection of the user out, whatever its session. */
  signOutUser(uid: string, reason: string): void {
    for (const [session, set] of this.bySession) {
      const theirs = [...set].filter((connection) => connection.uid === uid);
      for (const connection of theirs) {
        set.delete(connection);
        connection.signOut(reason);
      }
      if (set.size === 0) this.bySession.delete(session);
    }
  }

  /** Signs every connection of `session` out and ends its listeners. */
  revoke(session: string): void {
    for (const connection of this.bySession.get(session) ?? []) connection.signOut();
    this.bySession.delete(session);
  }

  /** Signs out, as `revoke` does, every connection whose session `isEnded` says has ended. */
  revokeWhere(isEnded: (session: string) => boolean): void {
    for (const [session, connections] of this.bySession) {
      if (!isEnded(session)) continue;
      for (const connection of connections) connection.signOut('session ended');
      this.bySession.delete(session);
    }
  }
}

/**
 * What follows the listener id in a document snapshot, built once per stored version however
 * many listeners hear of it.
 */
const docTails = new WeakMap<StoredDocument, string>();

const docFrame = (l: number, doc: StoredDocument | undefined): string => {
  if (doc === undefined) return `{"t":"doc","l":${l}}`;
  let tail = docTails.get(doc);
  if (tail === undefined) docTails.set(doc, (tail = `,"data":${doc.json}}`));
  return `{"t":"doc","l":${l}${tail}`;
};

const pagedDoc = (doc: PagedDocument): string =>
  `{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`;

const changeText = (change: DocumentChange): string =>
  change.doc
    ? `{"id":${JSON.stringify(change.id)},"data":${change.doc.json}}`
    : `{"id":${JSON.stringify(change.id)}}`;

const moreText = (more: boolean): string => (more ? ',"more":true' : '');

/**
 * A commit's changes as the tails of its change frames (what follows the listener id), each
 * of about one part. The store hands every listener of a collection the same array, so the
 * text is built once per commit and each listener's frame only splices its id in front.
 */
const changeTails = new WeakMap<readonly DocumentChange[], readonly string[]>();

function changeFrameTails(changes: readonly DocumentChange[]): readonly string[] {
  const cached = changeTails.get(changes);
  if (cached !== undefined) return cached;
  const tails: string[] = [];
  let i = 0;
  while (i < changes.length) {
    const parts: string[] = [];
    let bytes = 0;
    while (i < changes.length && (parts.length === 0 || bytes < SNAPSHOT_PART_BYTES)) {
      const text = changeText(changes[i++] as DocumentChange);
      parts.push(text);
      bytes += text.length;
    }
    tails.push(`,"changes":[${parts.join(',')}]${moreText(i < changes.length)}}`);
  }
  changeTails.set(changes, tails);
  return tails;
}

function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error instanceof CodecError || error instanceof PathError) {
    return new ServiceError('invalid-argument', error.message);
  }
  return new ServiceError('internal', 'internal error');
}

export class DocumentConnection {
  private user: UserRecord | undefined;
  private session: string | undefined;
  private verifiedUntil = 0;
  /** Until when (`Date.now()`) listeners may be served on the last look-up of the session. */
  private deliverUntil = 0;
  private readonly listeners = new Map<number, Unsubscribe>();
  /** The user this connection's listeners are counted against in the budget. */
  private listenersOf: string | undefined;
  /** How many of this connection's listeners follow each path (document or collection). */
  private readonly followed = new Map<string, number>();
  private readonly followedBy = new Map<number, string>();
  /** First snapshots still to be sent, in the order their listens came. */
  private readonly initials: InitialState[] = [];
  /** A part (or a ping standing for the output before it) is on its way out. */
  private pumping = false;
  private closed = false;
  /** The session this connection was signed in with has ended (expired, signed out). */
  private sessionEnded = false;
  private signInTimer: NodeJS.Timeout | undefined;
  private readonly heartbeat: NodeJS.Timeout;
  private answeredPing = true;
  /** Frames received and waiting for their turn. */
  private framesWaiting = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    socket.on('message', (raw, isBinary) => this.receive(raw.toString(), isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
    socket.on('pong', () => (this.answeredPing = true));
    this.heartbeat = setInterval(() => {
      if (!this.answeredPing) {
        this.deps.log.info('closing a connection that stopped answering pings');
        this.socket.terminate();
        this.dispose();
        return;
      }
      this.answeredPing = false;
      this.socket.ping();
    }, deps.pingIntervalMs);
    this.heartbeat.unref();
    this.armSignInDeadline();
  }

  /**
   * A frame waits its turn behind those of other connections that came first. A connection
   * that has closed meanwhile is served nothing more: a write of it that had not yet had its
   * turn is not applied, as it was never answered (a kept write goes out again from the
   * client's outbox).
   */
  private receive(text: string, isBinary: boolean): void {
    const { turns } = this.deps;
    if (turns === undefined) return this.onFrame(text, isBinary);
    this.framesWaiting += 1;
    turns.run(() => {
      this.framesWaiting -= 1;
      if (!this.closed) this.onFrame(text, isBinary);
    });
  }

  /** A socket nobody signs in on serves nothing, yet holds a descriptor. */
  private armSignInDeadline(): void {
    if (this.signInTimer || this.closed) return;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = undefined;
      if (this.session !== undefined || this.closed) return;
      // Its sign-in came in time and waits its turn.
      if (this.framesWaiting > 0) return this.armSignInDeadline();
      this.socket.close(4001, 'sign-in required');
      this.dispose();
    }, this.deps.signInTimeoutMs);
    this.signInTimer.unref();
  }

  private clearSignInDeadline(): void {
    clearTimeout(this.signInTimer);
    this.signInTimer = undefined;
  }

  /**
   * `applied` frames not sent yet. They go out just before this connection's next frame (a
   * snapshot that includes the write, or the answer), or once the commit's deliveries are
   * done, so that telling the writer never holds back the other connections' snapshots of
   * the same commit.
   */
  private heldApplied: string[] = [];

  private holdApplied(frame: string): void {
    if (this.heldApplied.push(frame) === 1) queueMicrotask(() => this.sendHeldApplied());
  }

  private sendHeldApplied(): void {
    if (this.heldApplied.length === 0) return;
    const frames = this.heldApplied;
    this.heldApplied = [];
    for (const frame of frames) this.sendNow(frame);
  }

  private send(text: string): void {
    this.sendHeldApplied();
    this.sendNow(text);
  }

  private sendNow(text: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.cutOff();
      return;
    }
    this.charge(text);
    this.socket.send(text);
  }

  /**
   * Charges what is sent to the signed-in user's budget, counted in UTF-16 units (a byte
   * each for the JSON the server sends, nearly all of it ASCII), which spares encoding it
   * twice.
   */
  private charge(text: string): void {
    if (this.user !== undefined) this.deps.budget.charge(this.user.uid, text.length);
  }

  /**
   * After a delivery to listener `l`: a user sent a whole burst past their budget has the
   * listener ended with the wait, to listen again once it has passed.
   */
  private checkDelivered(l: number): void {
    const uid = this.user?.uid;
    if (uid === undefined || !this.deps.budget.overdrawn(uid) || !this.listeners.has(l)) return;
    this.endListener(l, this.deps.budget.overdrawnRefusal(uid), undefined);
  }

  private cutOff(): void {
    this.deps.log.warn('closing a connection that stopped reading');
    this.socket.terminate();
    this.dispose();
  }

  /** A commit's changes for listener `l`, in frames of about one part each. */
  private sendChanges(l: number, changes: readonly DocumentChange[]): void {
    for (const tail of changeFrameTails(changes)) {
      // A listener ended between parts (its user was sent too much) hears no more of them.
      if (this.closed || !this.listeners.has(l)) return;
      this.send(`{"t":"col","l":${l}${tail}`);
      this.checkDelivered(l);
    }
  }

  /**
   * Sends the next part of the first pending snapshot once what is already buffered has
   * gone out: a part is read from the store only when the socket can take it, so a peer that
   * reads slowly (or not at all) costs one part, never the collection.
   */
  private pump(): void {
    // A socket that is closing answers every send at once with an error: going on would
    // spin until its close event, which then could never come.
    if (this.pumping || this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const resume = () => {
      this.pumping = false;
      this.pump();
    };
    while (this.initials.length > 0) {
      const state = this.initials[0] as InitialState;
      if (state.cancelled) {
        this.initials.shift();
        continue;
      }
      // A session found ended here ends every listener, this one with them.
      if (!this.stillSignedIn()) continue;
      this.pumping = true;
      if (this.socket.bufferedAmount >= SNAPSHOT_PART_BYTES) {
        // Written after everything buffered before it: its callback says the buffer drained.
        this.socket.ping(undefined, undefined, resume);
        return;
      }
      let page: ReturnType<DocumentStore['page']>;
      try {
        page = this.deps.store.page(state.path, state.after, SNAPSHOT_PART_BYTES);
      } catch (error) {
        // The store closed under the listener (the server is stopping) or a read failed.
        this.pumping = false;
        this.initials.shift();
        this.endListener(state.l, toServiceError(error), error);
        continue;
      }
      state.after = page.docs.at(-1)?.id ?? state.after;
      const key = state.first ? 'docs' : 'changes';
      state.first = false;
      this.sendHeldApplied();
      const part = `{"t":"col","l":${state.l},"${key}":[${page.docs.map(pagedDoc).join(',')}]${moreText(page.more)}}`;
      this.charge(part);
      this.socket.send(part, resume);
      this.checkDelivered(state.l);
      if (state.cancelled) return;
      if (!page.more) {
        this.initials.shift();
        state.sent = true;
        const heard = state.heard.splice(0);
        state.heardBytes = 0;
        if (heard.length > 0) this.sendChanges(state.l, heard);
      }
      return;
    }
  }

  private endListener(l: number, failure: ServiceError, cause: unknown): void {
    if (failure.code === 'internal') this.deps.log.error({ err: cause }, 'listener failed');
    this.dropListener(l);
    this.refuseListen(l, failure);
  }

  private refuseListen(l: number, failure: ServiceError): void {
    const { code, message, retryAfterMs } = failure;
    this.send(JSON.stringify({ t: 'lerr', l, code, message, retryAfterMs }));
  }

  /** Cancels listener `l` and gives its place in the user's budget back. */
  private dropListener(l: number): void {
    const cancel = this.listeners.get(l);
    if (cancel === undefined) return;
    cancel();
    this.listeners.delete(l);
    this.unfollow(l);
    this.releaseListenerPlace();
  }

  private releaseListenerPlace(): void {
    if (this.listenersOf !== undefined) this.deps.budget.listenerEnded(this.listenersOf);
  }

  /** A change heard while the listener's first snapshot is still going out. */
  private hold(state: InitialState, changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      state.heard.push(change);
      state.heardBytes += (change.doc?.json.length ?? 0) + change.id.length;
    }
    if (state.heardBytes > MAX_BUFFERED_BYTES) this.cutOff();
  }

  private answerError(id: number | null, error: ServiceError): void {
    const { code, message, retryAfterMs } = error;
    this.deps.traffic?.refused(code);
    this.send(JSON.stringify({ t: 'err', id, code, message, retryAfterMs }));
  }

  private onFrame(text: string, isBinary: boolean): void {
    let message: ClientMessage;
    let id: number | null = null;
    try {
      if (isBinary) throw new ServiceError('invalid-argument', 'frames must be text');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new ServiceError('invalid-argument', 'malformed JSON');
      }
      const maybeId = (json as { id?: unknown } | null)?.id;
      if (typeof maybeId === 'number' && Number.isSafeInteger(maybeId) && maybeId >= 0) {
        id = maybeId;
      }
      message = readClientMessage(json);
    } catch (error) {
      this.answerError(id, toServiceError(error));
      return;
    }
    this.handle(message).catch((error: unknown) => {
      const e = toServiceError(error);
      if (e.code === 'internal') this.deps.log.error({ err: error }, 'request failed');
      this.answerError(message.id, e);
    });
  }

  /** The signed-in user, with the session looked up again once its check is too old. */
  private currentUser(): UserRecord | undefined {
    if (this.session === undefined) return undefined;
    const now = Date.now();
    if (this.user !== undefined && now < this.verifiedUntil) return this.user;
    const standing = this.lookUp(this.session, now);
    if (!standing) {
      this.deps.registry.remove(this.session, this);
      this.signOut('session ended');
      return undefined;
    }
    this.trust(standing, now);
    return standing.user;
  }

  private lookUp(session: string, now: number): SessionStanding | undefined {
    const { sessions } = this.deps;
    if (sessions.sessionStanding !== undefined) return sessions.sessionStanding(session);
    const user = sessions.verifySession(session);
    return user === undefined ? undefined : { user, until: now + SESSION_RECHECK_MS };
  }

  /** Takes the session's look-up on trust: for requests a while, for deliveries its standing. */
  private trust(standing: SessionStanding, now: number): void {
    this.user = standing.user;
    this.verifiedUntil = now + SESSION_RECHECK_MS;
    this.deliverUntil = standing.until;
  }

  private async handle(message: ClientMessage): Promise<void> {
    const { store } = this.deps;
    switch (message.t) {
      case 'auth': {
        const now = Date.now();
        const standing = this.lookUp(message.session, now);
        if (!standing) throw new ServiceError('unauthenticated', 'session is not valid');
        const { user } = standing;
        if (this.user && this.user.uid !== user.uid)
          this.endAllListeners('signed in as another user');
        if (this.session !== undefined) this.deps.registry.remove(this.session, this);
        this.trust(standing, now);
        this.session = message.session;
        this.sessionEnded = false;
        this.deps.registry.add(message.session, this);
        this.clearSignInDeadline();
        this.send(JSON.stringify({ t: 'ok', id: message.id, result: { user } }));
        return;
      }
      case 'get': {
        const { path } = parseDocumentPath(message.path);
        const user = this.currentUser();
        checkRead(user, { kind: 'doc', path }, this.deps.access);
        if (user) this.deps.budget.read(user.uid);
        this.deps.traffic?.read('get');
        const doc = store.get(path);
        this.send(`{"t":"ok","id":${message.id},"result":{${doc ? `"data":${doc.json}` : ''}}}`);
        return;
      }
      case 'list': {
        const path = parseCollectionPath(message.path);
        const user = this.currentUser();
        checkRead(user, { kind: 'collection', path }, this.deps.access);
        if (user) this.deps.budget.read(user.uid);
        this.deps.traffic?.read('list');
        const page = store.page(path, message.after ?? '', SNAPSHOT_PART_BYTES);
        const docs = page.docs.map(pagedDoc).join(',');
        this.send(
          `{"t":"ok","id":${message.id},"result":{"docs":[${docs}]${moreText(page.more)}}}`,
        );
        return;
      }
      case 'listen': {
        const l = message.id;
        if (this.listeners.has(l)) throw new ServiceError('invalid-argument', 'listener id in use');
        if (this.listeners.size >= MAX_LISTENERS_PER_CONNECTION) {
          throw new ServiceError('resource-exhausted', 'too many listeners on one connection');
        }
        const path =
          message.target === 'doc'
            ? parseDocumentPath(message.path).path
            : parseCollectionPath(message.path);
        const user = this.currentUser();
        checkRead(user, { kind: message.target, path }, this.deps.access);
        this.deps.traffic?.read('listen');
        if (user) {
          try {
            this.deps.budget.listen(user.uid);
          } catch (error) {
            // Refused for rate: the listener ends as listeners do, with the wait to listen again.
            if (!(error instanceof ServiceError) || error.retryAfterMs === undefined) throw error;
            this.refuseListen(l, error);
            return;
          }
          this.listenersOf = user.uid;
        }
        this.send(`{"t":"ok","id":${l}}`);
        // A change is delivered only while the session still stands: an expired one is
        // noticed here, where nothing else would ask for it.
        if (message.target === 'doc') {
          // Held before the store's first call, which delivers the present state at once.
          let cancel: Unsubscribe | undefined;
          this.listeners.set(l, () => cancel?.());
          this.follow(l, path);
          try {
            cancel = store.listenDocument(path, (doc) => {
              if (!this.stillSignedIn()) return;
              this.send(docFrame(l, doc));
              this.checkDelivered(l);
            });
          } catch (error) {
            this.dropListener(l);
            throw error;
          }
          if (this.closed || !this.listeners.has(l)) cancel();
          return;
        }
        const state: InitialState = {
          l,
          path,
          after: '',
          first: true,
          sent: false,
          cancelled: false,
          heard: [],
          heardBytes: 0,
        };
        // Followed before the first part is read, so no commit falls between the parts and
        // the changes; those heard meanwhile go out after the last part.
        let cancel: Unsubscribe;
        try {
          cancel = store.listenCollection(
            path,
            (event) => {
              if (event.kind !== 'changes' || !this.stillSignedIn()) return;
              if (state.sent) this.sendChanges(l, event.changes);
              else this.hold(state, event.changes);
            },
            { initial: false },
          );
        } catch (error) {
          this.releaseListenerPlace();
          throw error;
        }
        if (this.closed) {
          cancel();
          this.releaseListenerPlace();
          return;
        }
        this.listeners.set(l, () => {
          state.cancelled = true;
          cancel();
        });
        this.follow(l, path);
        this.initials.push(state);
        this.pump();
        return;
      }
      case 'unlisten': {
        this.dropListener(message.listen);
        this.send(`{"t":"ok","id":${message.id}}`);
        return;
      }
      case 'set':
      case 'add':
      case 'update':
      case 'delete': {
        const receivedAt = performance.now();
        const where = parseDocumentPath(message.path);
        const { path } = where;
        const write: DocumentWrite =
          message.t === 'delete'
            ? { kind: 'delete', path }
            : { kind: message.t, path, data: decodeWriteMap(message.data) };
        const user = this.currentUser();
        // A kept write (one with a write id) that outlived its session is the client's to send
        // again after signing in, not a refusal of the write itself.
        if (user === undefined && this.sessionEnded && message.w !== undefined) {
          throw new ServiceError('unauthenticated', 'the session of this connection has ended');
        }
        checkWrite(user, write, this.deps.access);
        if (user) this.deps.budget.write(user.uid);
        const id = message.id;
        // Every write is signed in (the rules refuse others), so its id is its user's.
        // `applied` matters only where snapshots of the document arrive on this connection.
        const kept = message.w !== undefined && user !== undefined;
        const tellApplied =
          kept && this.follows(path)
            ? () => this.holdApplied(`{"t":"applied","id":${id}}`)
            : undefined;
        const { traffic } = this.deps;
        const onApplied =
          traffic === undefined
            ? tellApplied
            : () => {
                traffic.committed(receivedAt);
                tellApplied?.();
              };
        const options = {
          where,
          ...(kept ? { writeId: { uid: user.uid, id: message.w as string } } : {}),
          ...(onApplied === undefined ? {} : { onApplied }),
        };
        await store.write(write, options);
        traffic?.acknowledged(receivedAt);
        this.send(`{"t":"ok","id":${id}}`);
        return;
      }
    }
  }

  /** The signed-in user's id, or undefined while signed out. */
  get uid(): string | undefined {
    return this.user?.uid;
  }

  /** Whether a listener of this connection follows the document or its collection. */
  private follows(documentPath: string): boolean {
    if (this.followed.size === 0) return false;
    if (this.followed.has(documentPath)) return true;
    return this.followed.has(documentPath.slice(0, documentPath.lastIndexOf('/')));
  }

  private follow(l: number, path: string): void {
    this.followedBy.set(l, path);
    this.followed.set(path, (this.followed.get(path) ?? 0) + 1);
  }

  private unfollow(l: number): void {
    const path = this.followedBy.get(l);
    if (path === undefined) return;
    this.followedBy.delete(l);
    const count = (this.followed.get(path) ?? 1) - 1;
    if (count > 0) this.followed.set(path, count);
    else this.followed.delete(path);
  }

  /**
   * Listens opened signed in stop with the session; those opened signed out never had one.
   * Asked on every delivery, so it looks the session up only once its standing has run out.
   */
  private stillSignedIn(): boolean {
    if (this.session === undefined || Date.now() < this.deliverUntil) return true;
    this.verifiedUntil = 0;
    return this.currentUser() !== undefined;
  }

  /** The session was ended elsewhere: nothing more is served under it. */
  signOut(reason = 'signed out'): void {
    this.session = undefined;
    this.sessionEnded = true;
    this.user = undefined;
    this.deliverUntil = 0;
    this.endAllListeners(reason);
    this.armSignInDeadline();
  }

  private endAllListeners(reason: string): void {
    for (const l of [...this.listeners.keys()]) {
      this.dropListener(l);
      this.send(JSON.stringify({ t: 'lerr', l, code: 'unauthenticated', message: reason }));
    }
    this.followed.clear();
    this.followedBy.clear();
    this.listenersOf = undefined;
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.clearSignInDeadline();
    if (this.session !== undefined) this.deps.registry.remove(this.session, this);
    for (const l of [...this.listeners.keys()]) this.dropListener(l);
    this.initials.length = 0;
  }
}

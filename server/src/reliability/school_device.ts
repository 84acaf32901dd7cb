/**
 * One device of the school day, doing what the app does: it passes the gate, resumes its
 * kept session (or signs in afresh), follows the topics, its person's report and both
 * catalogues, and completes a quiz now and then. Completions are kept writes with write
 * ids: one whose answer was lost goes out again after the reconnect, and the server applies
 * it once. A lost connection is tried again after the app's back-off (full jitter: within
 * 250 ms, then over 10 s each time).
 *
 * Times are on the machine's monotonic clock (`monotonicMs`), which every process here
 * shares, so what one device sent and another saw can be put side by side.
 */
import {
  JitteredBackoff,
  RECONNECT_CROWD_MS,
  RECONNECT_FIRST_MS,
} from '#protocol/jittered_backoff';
import http from 'node:http';
import WebSocket from 'ws';

/** Milliseconds on CLOCK_MONOTONIC: the same clock in every process of the machine. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** The app's figures: reconnects within 250 ms, then over 10 s; a kept write refused for now 500 ms to 30 s. */
const RECONNECT_MS = [
  RECONNECT_FIRST_MS,
  RECONNECT_CROWD_MS,
  Math.random,
  RECONNECT_CROWD_MS,
] as const;
const WRITE_RETRY_MS: readonly [number, number] = [500, 30_000];

/** What a device kept from the day before: its session and the gate's device cookie. */
export interface KeptSignIn {
  readonly session: string;
  readonly cookie: string | undefined;
}

export interface SchoolDeviceSpec {
  /** Unique over the run; names the device's write ids and its completions. */
  readonly key: string;
  readonly email: string;
  readonly name: string;
  /** Signs in afresh at the bell when true; otherwise it resumes the session made before. */
  readonly fresh: boolean;
  /** Milliseconds after the bell at which the app is opened. */
  readonly arriveAfterMs: number;
}

export interface DayPlan {
  readonly url: string;
  readonly passcode: string;
  /** The bell, on the monotonic clock. */
  readonly bellAt: number;
  /** A quiz is completed every so many milliseconds, drawn between the two. */
  readonly paceMs: readonly [number, number];
  /** The catalogue entry the editor changes. */
  readonly editedBook: string;
  /** The topic the question bank's import adds. */
  readonly bankTopic: string;
}

export interface CompletionRecord {
  /** The union element it carries, "topic/quiz": unique over the run. */
  readonly element: string;
  readonly sentAt: number;
  /** When its `ok` came, on whichever connection carried it last. */
  ackedAt?: number;
  /** How many times it went out (more than once after a lost connection). */
  sends: number;
}

export interface SchoolDeviceResult {
  readonly key: string;
  readonly email: string;
  readonly fresh: boolean;
  readonly uid: string | undefined;
  /** The session it ended with, to read its person's report afterwards. */
  readonly session: string | undefined;
  /** The app opened; its listeners had their first snapshots (undefined: never). */
  readonly openedAt: number | undefined;
  readonly readyAt: number | undefined;
  /** A fresh device's sign-in (token and session), in ms. */
  readonly signInMs: number | undefined;
  readonly completions: CompletionRecord[];
  /** Other devices' completions of the same person, as this one's report listener showed them. */
  readonly seen: Array<[element: string, at: number]>;
  /** The edited entry's titles, when this device first showed each. */
  readonly titles: Array<[title: string, at: number]>;
  readonly bankSeenAt: number | undefined;
  /** Each lost connection: when it was lost and when the device was ready again. */
  readonly outages: Array<{ lostAt: number; readyAt: number | undefined; why: string }>;
  readonly unexpected: string[];
  /** What its listeners show at the end. */
  readonly view: { total: unknown; title: unknown; bank: boolean };
}

interface Waiting {
  resolve(frame: Frame): void;
}

interface Frame {
  readonly t: string;
  readonly id?: number | null;
  readonly l?: number;
  readonly code?: string;
  readonly message?: string;
  readonly retryAfterMs?: number;
  readonly result?: unknown;
  readonly data?: Record<string, unknown>;
  readonly docs?: ReadonlyArray<{ id: string; data?: Record<string, unknown> }>;
  readonly changes?: ReadonlyArray<{ id: string; data?: Record<string, unknown> }>;
  readonly more?: boolean;
}

type ListenKind = 'topics' | 'report' | 'books' | 'ebooks';

interface Pending {
  readonly record: CompletionRecord;
  readonly body: Record<string, unknown>;
  readonly backoff: JitteredBackoff;
}

const TOPICS = ['web-basics', 'javascript', 'command-line'];

export interface HttpAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly setCookie: string | undefined;
}

/** One JSON request over `agent` (the worker's pool of keep-alive connections). */
export function requestJson(
  agent: http.Agent | false,
  url: string,
  route: string,
  {
    method = 'GET',
    json,
    session,
    cookie,
  }: { method?: string; json?: unknown; session?: string; cookie?: string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const body = json === undefined ? undefined : JSON.stringify(json);
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (session !== undefined) headers.authorization = `Bearer ${session}`;
    if (cookie !== undefined) headers.cookie = cookie;
    const request = http.request(url + route, { method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Not JSON: kept as text for the error it goes into.
        }
        const set = response.headers['set-cookie']?.[0]?.split(';')[0];
        resolve({ status: response.statusCode ?? 0, body: parsed, setCookie: set });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Signs an account in through the account chooser's token and sign-in endpoints. */
export async function chooserSignIn(
  agent: http.Agent | false,
  url: string,
  email: string,
  name: string,
): Promise<{ session: string; uid: string }> {
  const tokens = await requestJson(agent, url, '/auth/google/token', {
    method: 'POST',
    json: { name, email },
  });
  if (tokens.status !== 200)
    throw new Error(`tokens: ${tokens.status} ${JSON.stringify(tokens.body)}`);
  const signedIn = await requestJson(agent, url, '/auth/signin', {
    method: 'POST',
    json: tokens.body,
  });
  if (signedIn.status !== 200) {
    throw new Error(`sign-in: ${signedIn.status} ${JSON.stringify(signedIn.body)}`);
  }
  const answer = signedIn.body as { session: string; user: { uid: string } };
  return { session: answer.session, uid: answer.user.uid };
}

/** The gate: the passcode checked by the server, which hands a device cookie the first time. */
async function passGate(
  agent: http.Agent,
  url: string,
  passcode: string,
  cookie: string | undefined,
): Promise<string | undefined> {
  const answer = await requestJson(agent, url, '/admin/passcode', {
    method: 'POST',
    json: { passcode },
    ...(cookie === undefined ? {} : { cookie }),
  });
  if (answer.status !== 200 || (answer.body as { match?: unknown }).match !== true) {
    throw new Error(`the gate answered ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.setCookie ?? cookie;
}

export class SchoolDevice {
  private kept: KeptSignIn | undefined;
  private uid: string | undefined;
  private plan: DayPlan | undefined;
  private socket: WebSocket | undefined;
  private phase: 'closed' | 'opening' | 'signing-in' | 'ready' = 'closed';
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private listenIds = new Map<number, ListenKind>();
  private firstSnapshots = new Set<ListenKind>();
  private readonly reconnect = new JitteredBackoff(...RECONNECT_MS);
  private readonly outbox: Pending[] = [];
  private readonly inflight = new Map<number, Pending>();
  /** Refused for now, each waiting for its retry. */
  private readonly retrying = new Set<Pending>();
  private completing = false;
  private stopped = false;
  private completionTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private completed = 0;
  private writes = 0;
  private reportElements = new Set<string>();
  private reportTotal: unknown;
  private bookTitle: unknown;
  private bankShown = false;
  private readonly result: {
    openedAt?: number;
    readyAt?: number;
    signInMs?: number;
    completions: CompletionRecord[];
    seen: Array<[string, number]>;
    titles: Array<[string, number]>;
    bankSeenAt?: number;
    outages: Array<{ lostAt: number; readyAt: number | undefined; why: string }>;
    unexpected: string[];
  } = { completions: [], seen: [], titles: [], outages: [], unexpected: [] };
  private readonly seenTitles = new Set<string>();

  constructor(
    readonly spec: SchoolDeviceSpec,
    private readonly agent: http.Agent,
  ) {}

  /** The day before: the gate passed once and a session kept, for a device that resumes. */
  async yesterday(url: string, passcode: string): Promise<void> {
    if (this.spec.fresh) return;
    const cookie = await passGate(this.agent, url, passcode, undefined);
    const signedIn = await chooserSignIn(this.agent, url, this.spec.email, this.spec.name);
    this.kept = { session: signedIn.session, cookie };
    this.uid = signedIn.uid;
  }

  /** Opens the app at its moment after the bell and keeps completing quizzes until told. */
  startDay(plan: DayPlan): void {
    this.plan = plan;
    const delay = plan.bellAt + this.spec.arriveAfterMs - monotonicMs();
    setTimeout(() => void this.arriveRetrying(), Math.max(0, delay));
  }

  /** A failed start is a problem of the run, and is tried again as the app's start would be. */
  private async arriveRetrying(): Promise<void> {
    this.result.openedAt = monotonicMs();
    const backoff = new JitteredBackoff(...RECONNECT_MS);
    for (let attempt = 1; !this.stopped; attempt++) {
      try {
        await this.arrive();
        return;
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        this.result.unexpected.push(`start, attempt ${attempt}: ${text}`);
        if (attempt >= 8) return;
        await new Promise((resolve) => setTimeout(resolve, backoff.next()));
      }
    }
  }

  private async arrive(): Promise<void> {
    const plan = this.plan as DayPlan;
    // The gate comes first; the kept session is checked meanwhile, as the app starts.
    const cookie = await passGate(this.agent, plan.url, plan.passcode, this.kept?.cookie);
    if (this.kept) {
      const answer = await requestJson(this.agent, plan.url, '/auth/session', {
        session: this.kept.session,
      });
      if (answer.status !== 200) throw new Error(`kept session: ${answer.status}`);
      this.kept = { session: this.kept.session, cookie };
    } else {
      const started = monotonicMs();
      const signedIn = await chooserSignIn(this.agent, plan.url, this.spec.email, this.spec.name);
      this.result.signInMs = monotonicMs() - started;
      this.kept = { session: signedIn.session, cookie };
      this.uid = signedIn.uid;
    }
    this.completing = true;
    this.open();
  }

  /** No new quizzes from now on; what is in the outbox still goes out. */
  stopCompleting(): void {
    this.completing = false;
    clearTimeout(this.completionTimer);
  }

  /** Writes made and not yet acknowledged. */
  get unacknowledged(): number {
    return this.outbox.length + this.inflight.size + this.retrying.size;
  }

  get ready(): boolean {
    return this.phase === 'ready' && this.firstSnapshots.size === 4;
  }

  get opened(): boolean {
    return this.result.openedAt !== undefined;
  }

  // ---- the connection ------------------------------------------------------------------

  private open(): void {
    const plan = this.plan as DayPlan;
    const socket = new WebSocket(`${plan.url.replace(/^http/, 'ws')}/db`, { origin: plan.url });
    this.socket = socket;
    this.phase = 'opening';
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.phase = 'signing-in';
      const id = this.send({ t: 'auth', session: this.kept?.session });
      this.waiting.set(id, { resolve: (frame) => this.signedIn(frame) });
    });
    socket.on('message', (raw: WebSocket.RawData) => {
      if (this.socket === socket) this.onFrame(raw.toString());
    });
    socket.on('close', (code: number, reason: Buffer) => {
      if (this.socket === socket) this.closed(code, reason.toString());
    });
    // A close follows every error; that is where it is handled.
    socket.on('error', () => {});
  }

  private send(message: Record<string, unknown>): number {
    const id = this.nextId++;
    this.socket?.send(JSON.stringify({ ...message, id }));
    return id;
  }

  private signedIn(frame: Frame): void {
    if (frame.t !== 'ok') {
      this.result.unexpected.push(`auth: ${frame.code ?? ''} ${frame.message ?? ''}`);
      this.socket?.close();
      return;
    }
    this.phase = 'ready';
    this.firstSnapshots = new Set();
    this.listenIds = new Map();
    const uid = this.uid as string;
    const listens: Array<[ListenKind, string, 'doc' | 'collection']> = [
      ['topics', 'topics', 'collection'],
      ['report', `reports/${uid}`, 'doc'],
      ['books', 'books', 'collection'],
      ['ebooks', 'ebooks', 'collection'],
    ];
    for (const [kind, path, target] of listens) {
      // The listener's id is its request's: its snapshot may follow the answer at once.
      const id = this.send({ t: 'listen', path, target });
      this.listenIds.set(id, kind);
      this.waiting.set(id, {
        resolve: (answer) => {
          if (answer.t !== 'ok')
            this.result.unexpected.push(`listen ${path}: ${answer.code ?? ''}`);
        },
      });
    }
    // As the app does: the kept writes go out once the socket is signed in.
    for (const pending of this.outbox.splice(0)) this.transmit(pending);
  }

  private closed(code: number, reason: string): void {
    this.socket = undefined;
    this.phase = 'closed';
    this.waiting.clear();
    // What was sent and not answered waits for the next connection, in the order it was made.
    const unanswered = [...this.inflight.values()];
    this.inflight.clear();
    this.outbox.unshift(...unanswered.sort((a, b) => a.record.sentAt - b.record.sentAt));
    if (this.stopped) return;
    if (this.result.readyAt !== undefined) {
      const last = this.result.outages.at(-1);
      if (last === undefined || last.readyAt !== undefined) {
        this.result.outages.push({
          lostAt: monotonicMs(),
          readyAt: undefined,
          why: `${code} ${reason}`,
        });
      }
    }
    this.retryTimer = setTimeout(() => this.open(), this.reconnect.next());
  }

  private onFrame(text: string): void {
    const frame = JSON.parse(text) as Frame;
    if ((frame.t === 'ok' || frame.t === 'err') && typeof frame.id === 'number') {
      const pending = this.inflight.get(frame.id);
      if (pending) {
        this.inflight.delete(frame.id);
        this.answered(pending, frame);
        return;
      }
      const waiting = this.waiting.get(frame.id);
      if (waiting) {
        this.waiting.delete(frame.id);
        waiting.resolve(frame);
        return;
      }
    }
    if (frame.t === 'applied') return;
    const kind = typeof frame.l === 'number' ? this.listenIds.get(frame.l) : undefined;
    if (kind === undefined) {
      this.result.unexpected.push(`unasked frame: ${text.slice(0, 200)}`);
      return;
    }
    if (frame.t === 'lerr') {
      this.result.unexpected.push(`${kind} listener: ${frame.code ?? ''} ${frame.message ?? ''}`);
      return;
    }
    const at = monotonicMs();
    if (kind === 'report') this.onReport(frame, at);
    else if (kind === 'books') this.onBooks(frame, at);
    else if (kind === 'topics') this.onTopics(frame, at);
    // A collection's first snapshot is whole at its part without `more`.
    if (!frame.more && !this.firstSnapshots.has(kind)) {
      this.firstSnapshots.add(kind);
      if (this.firstSnapshots.size === 4) this.becameReady(at);
    }
  }

  private becameReady(at: number): void {
    this.reconnect.reset();
    if (this.result.readyAt === undefined) {
      this.result.readyAt = at;
      this.scheduleCompletion();
      return;
    }
    const outage = this.result.outages.at(-1);
    if (outage && outage.readyAt === undefined) outage.readyAt = at;
  }

  private onReport(frame: Frame, at: number): void {
    const data = frame.data;
    this.reportTotal = data?.total;
    const topics = (data?.topics ?? {}) as Record<string, unknown>;
    const now = new Set<string>();
    for (const [topic, list] of Object.entries(topics)) {
      if (!Array.isArray(list)) continue;
      for (const quiz of list) now.add(`${topic}/${String(quiz)}`);
    }
    const own = `/${this.spec.key}-`;
    for (const element of now) {
      if (this.reportElements.has(element) || element.includes(own)) continue;
      this.result.seen.push([element, at]);
    }
    this.reportElements = now;
  }

  private onBooks(frame: Frame, at: number): void {
    const plan = this.plan as DayPlan;
    for (const doc of [...(frame.docs ?? []), ...(frame.changes ?? [])]) {
      if (doc.id !== plan.editedBook) continue;
      this.bookTitle = doc.data?.title;
      const title = doc.data?.title;
      if (typeof title === 'string' && !this.seenTitles.has(title)) {
        this.seenTitles.add(title);
        this.result.titles.push([title, at]);
      }
    }
  }

  private onTopics(frame: Frame, at: number): void {
    const plan = this.plan as DayPlan;
    for (const doc of [...(frame.docs ?? []), ...(frame.changes ?? [])]) {
      if (doc.id !== plan.bankTopic) continue;
      this.bankShown = doc.data !== undefined;
      if (this.bankShown && this.result.bankSeenAt === undefined) this.result.bankSeenAt = at;
    }
  }

  // ---- completions ---------------------------------------------------------------------

  private scheduleCompletion(): void {
    if (!this.completing) return;
    const [least, most] = (this.plan as DayPlan).paceMs;
    this.completionTimer = setTimeout(
      () => {
        if (!this.completing) return;
        this.complete();
        this.scheduleCompletion();
      },
      least + Math.random() * (most - least),
    );
  }

  private complete(): void {
    const n = ++this.completed;
    const topic = TOPICS[n % TOPICS.length] as string;
    const quiz = `${this.spec.key}-${n}`;
    const record: CompletionRecord = {
      element: `${topic}/${quiz}`,
      sentAt: monotonicMs(),
      sends: 0,
    };
    this.result.completions.push(record);
    const pending: Pending = {
      record,
      body: {
        t: 'set',
        path: `reports/${this.uid as string}`,
        data: { total: { $inc: 1 }, topics: { [topic]: { $union: [quiz] } }, lastTopic: topic },
        w: `${this.spec.key}-w${++this.writes}`,
      },
      backoff: new JitteredBackoff(...WRITE_RETRY_MS),
    };
    if (this.phase === 'ready') this.transmit(pending);
    else this.outbox.push(pending);
  }

  private transmit(pending: Pending): void {
    if (this.phase !== 'ready' || !this.socket || this.socket.readyState !== WebSocket.OPEN) {
      this.outbox.push(pending);
      return;
    }
    pending.record.sends++;
    this.inflight.set(this.send(pending.body), pending);
  }

  private answered(pending: Pending, frame: Frame): void {
    if (frame.t === 'ok') {
      pending.record.ackedAt = monotonicMs();
      return;
    }
    if (frame.code === 'resource-exhausted' || frame.code === 'unavailable') {
      // Refused for now: tried again after at least the wait it was given.
      const wait = Math.max(frame.retryAfterMs ?? 0, pending.backoff.next());
      this.retrying.add(pending);
      setTimeout(() => {
        this.retrying.delete(pending);
        this.transmit(pending);
      }, wait);
      return;
    }
    this.result.unexpected.push(
      `completion ${pending.record.element}: ${frame.code ?? ''} ${frame.message ?? ''}`,
    );
  }

  /** Ends the day: no reconnects, the socket closed. */
  leave(): void {
    this.stopped = true;
    this.stopCompleting();
    clearTimeout(this.retryTimer);
    this.socket?.terminate();
  }

  results(): SchoolDeviceResult {
    return {
      key: this.spec.key,
      email: this.spec.email,
      fresh: this.spec.fresh,
      uid: this.uid,
      session: this.kept?.session,
      openedAt: this.result.openedAt,
      readyAt: this.result.readyAt,
      signInMs: this.result.signInMs,
      completions: this.result.completions,
      seen: this.result.seen,
      titles: this.result.titles,
      bankSeenAt: this.result.bankSeenAt,
      outages: this.result.outages,
      unexpected: this.result.unexpected,
      view: { total: this.reportTotal, title: this.bookTitle, bank: this.bankShown },
    };
  }
}

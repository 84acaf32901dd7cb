/**
 * One simulated device of a signed-in person: it follows its report and the shared books,
 * completes quizzes and edits books, and keeps a ledger of what the server acknowledged,
 * what it refused and what was never answered.
 */
import { performance } from 'node:perf_hooks';
import {
  ConnectionClosedError,
  LoadClient,
  type Answer,
  type ListenerFrame,
} from './load_client.ts';

export interface Account {
  readonly uid: string;
  readonly session: string;
}

export interface DeviceSpec {
  /** Unique over the whole run; names this device's books and quiz ids. */
  readonly key: string;
  readonly account: Account;
}

export interface BookData {
  readonly title: string;
  readonly author: string;
}

export interface DeviceResult {
  readonly key: string;
  readonly uid: string;
  /** Completions the server answered "ok", and those it never answered (socket closed). */
  readonly completions: { acked: number; unanswered: number };
  /** Array-union elements as "topic/quiz", by the fate of the write that carried them. */
  readonly unions: { acked: string[]; unanswered: string[] };
  /** Per book id: the last value acknowledged, and a later value left unanswered. */
  readonly books: Record<string, { acked?: BookData; unanswered?: BookData }>;
  /** Errors this device did not cause: refusals of valid writes, stray error frames. */
  readonly unexpected: string[];
  /** Milliseconds from sending each acknowledged write to its answer. */
  readonly latencies: number[];
}

export interface RunOptions {
  readonly seconds: number;
  /** Share of operations that edit a book rather than complete a quiz. */
  readonly bookShare: number;
}

/** What every device should end up seeing through its listeners. */
export interface ExpectedViews {
  readonly totals: Record<string, number | undefined>;
  /** The books collection as `[id, data]`, ascending id. */
  readonly books: Array<[string, unknown]>;
}

const TOPICS = 3;
const SHARED_QUIZZES = 5;

export class Device {
  private client: LoadClient | undefined;
  private reportTotal: unknown;
  private readonly booksView = new Map<string, unknown>();
  private readonly ownBooks: string[] = [];
  private readonly result: DeviceResult;
  private ops = 0;

  constructor(
    private readonly url: string,
    private readonly spec: DeviceSpec,
  ) {
    this.result = {
      key: spec.key,
      uid: spec.account.uid,
      completions: { acked: 0, unanswered: 0 },
      unions: { acked: [], unanswered: [] },
      books: {},
      unexpected: [],
      latencies: [],
    };
  }

  /** Connects, signs in and starts both listeners. */
  async connect(): Promise<void> {
    const client = await LoadClient.connect(this.url);
    this.client = client;
    this.expectOk('auth', await client.request({ t: 'auth', session: this.spec.account.session }));
    const report = `reports/${this.spec.account.uid}`;
    this.expectOk(
      'listen report',
      await client.listen(report, 'doc', (frame) => this.onReport(frame)),
    );
    this.expectOk(
      'listen books',
      await client.listen('books', 'collection', (frame) => this.onBooks(frame)),
    );
  }

  private onReport(frame: ListenerFrame): void {
    if (frame.t !== 'doc') return this.onListenerError('report', frame);
    this.reportTotal = (frame.data as { total?: unknown } | undefined)?.total;
  }

  private onBooks(frame: ListenerFrame): void {
    if (frame.t !== 'col') return this.onListenerError('books', frame);
    if (frame.docs) {
      this.booksView.clear();
      for (const doc of frame.docs) this.booksView.set(doc.id, doc.data);
    }
    for (const change of frame.changes ?? []) {
      if (change.data === undefined) this.booksView.delete(change.id);
      else this.booksView.set(change.id, change.data);
    }
  }

  private onListenerError(what: string, frame: ListenerFrame): void {
    this.result.unexpected.push(
      `${what} listener: ${frame.t} ${frame.code ?? ''} ${frame.message ?? ''}`,
    );
  }

  private expectOk(what: string, answer: Answer): void {
    if (answer.t !== 'ok') {
      this.result.unexpected.push(`${what}: ${answer.code} ${answer.message}`);
    }
  }

  /** Closed loop until the deadline or until the connection is gone. */
  async run({ seconds, bookShare }: RunOptions): Promise<DeviceResult> {
    const deadline = performance.now() + seconds * 1000;
    while (this.client && !this.client.closed && performance.now() < deadline) {
      const alive = Math.random() < bookShare ? await this.editBook() : await this.complete();
      if (!alive) break;
    }
    for (const stray of this.client?.strays.splice(0) ?? []) {
      this.result.unexpected.push(`unasked frame: ${stray.slice(0, 200)}`);
    }
    return this.result;
  }

  private async complete(): Promise<boolean> {
    const n = ++this.ops;
    const topic = `t${n % TOPICS}`;
    // Every other completion is of a quiz that other devices complete too, so that the same
    // id reaches one list from many writers at once.
    const quiz = n % 2 === 0 ? `q-${this.spec.key}-${n}` : `shared-${n % SHARED_QUIZZES}`;
    const elements = [`${topic}/${quiz}`];
    const fate = await this.write({
      t: 'set',
      path: `reports/${this.spec.account.uid}`,
      data: { total: { $inc: 1 }, topics: { [topic]: { $union: [quiz] } }, lastTopic: topic },
    });
    if (fate === 'acked') {
      this.result.completions.acked++;
      this.result.unions.acked.push(...elements);
    } else if (fate === 'unanswered') {
      this.result.completions.unanswered++;
      this.result.unions.unanswered.push(...elements);
    }
    return fate !== 'unanswered';
  }

  private async editBook(): Promise<boolean> {
    const n = ++this.ops;
    const existing =
      this.ownBooks.length > 0 && Math.random() < 0.5
        ? this.ownBooks[Math.floor(Math.random() * this.ownBooks.length)]
        : undefined;
    const id = existing ?? `${this.spec.key}-${n}`;
    const data: BookData = { title: `${this.spec.key} edit ${n}`, author: `author ${n % 7}` };
    const fate = await this.write({ t: existing ? 'update' : 'add', path: `books/${id}`, data });
    const entry = (this.result.books[id] ??= {});
    if (fate === 'acked') {
      entry.acked = data;
      if (!existing) this.ownBooks.push(id);
    } else if (fate === 'unanswered') {
      entry.unanswered = data;
    } else if (entry.acked === undefined) {
      delete this.result.books[id];
    }
    return fate !== 'unanswered';
  }

  private async write(
    message: Record<string, unknown>,
  ): Promise<'acked' | 'refused' | 'unanswered'> {
    const client = this.client;
    if (!client) return 'unanswered';
    const started = performance.now();
    let answer: Answer;
    try {
      answer = await client.request(message);
    } catch (error) {
      if (error instanceof ConnectionClosedError) return 'unanswered';
      throw error;
    }
    if (answer.t === 'ok') {
      this.result.latencies.push(performance.now() - started);
      return 'acked';
    }
    this.result.unexpected.push(
      `${String(message.t)} ${String(message.path)}: ${answer.code} ${answer.message}`,
    );
    return 'refused';
  }

  /** Waits until both listeners show the expected state; says how they differ if not. */
  async converge(expected: ExpectedViews, timeoutMs: number): Promise<string[]> {
    const wantTotal = expected.totals[this.spec.account.uid];
    const wantBooks = JSON.stringify(expected.books);
    const viewOfBooks = () =>
      JSON.stringify([...this.booksView.entries()].sort(([a], [b]) => (a < b ? -1 : 1)));
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      if (this.reportTotal === wantTotal && viewOfBooks() === wantBooks) return [];
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const problems: string[] = [];
    if (this.reportTotal !== wantTotal) {
      problems.push(
        `${this.spec.key}: report listener shows total ${String(this.reportTotal)}, stored ${wantTotal}`,
      );
    }
    if (viewOfBooks() !== wantBooks) {
      problems.push(
        `${this.spec.key}: books listener shows ${this.booksView.size} books, stored ${expected.books.length}`,
      );
    }
    return problems;
  }

  /** Closes the connection; `abruptly` drops it without a closing handshake. */
  async leave(abruptly = false): Promise<void> {
    if (abruptly) this.client?.terminate();
    else await this.client?.close();
  }
}

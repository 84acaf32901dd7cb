/**
 * The record of write ids. A write may carry a write id, scoped to its user. Its outcome
 * (applied, or refused on its merits) is recorded in `applied_writes` in the same transaction
 * as the write, and the same id again gets that outcome without being applied again. Recorded
 * ids are removed after the retention the store is given (decision 101). A record holds a
 * digest of the write, never its path, so each takes the same room however long the path; and
 * each user may hold only so many at once, past which a fresh id is refused for rate (071).
 */
import { CloudError as ServiceError, isErrorCode, rateRefusal } from '#protocol/errors';
import type { Db } from '../db/database.ts';
import type { Batch, Outcome, PendingWrite } from './batch.ts';
import type { StoreCounters } from './counters.ts';
import type { DocumentWrite } from './types.ts';

/**
 * What a write id was used for, in a fixed size: a repeat of the id must be the same write
 * (the same document and kind), which its digest tells without the path being kept.
 *
 * Digests are only ever compared for one user's one id (the key holds both), so they need
 * no strength against anyone but that user, who could only make their own repeat pass for
 * another write of their own; by chance, an id reused for another write passes once in
 * about 2^64. Two 32-bit lanes of FNV-1a and a multiply-xorshift cost about a tenth of a
 * SHA-256 here, which is paid on every write with an id.
 */
export function writeDigest(path: string, kind: string): Buffer {
  const text = `${kind}\u0000${path}`;
  let a = 0x811c9dc5;
  let b = 0x9747b28c ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  const digest = Buffer.allocUnsafe(8);
  digest.writeUInt32LE(a >>> 0, 0);
  digest.writeUInt32LE(b >>> 0, 4);
  return digest;
}

/** Stands for the write's path in a recorded refusal; a repeat names the same path. */
const PATH_MARK = '\u0000';
/** Longest refusal text kept with an id, once the path is taken out of it. */
const MAX_RECORDED_MESSAGE = 200;

/** A refusal's text as recorded: without its path (a repeat puts it back), and short. */
export function recordedMessage(message: string, path: string): string {
  return message.split(path).join(PATH_MARK).slice(0, MAX_RECORDED_MESSAGE);
}

function restoredMessage(message: string, path: string): string {
  return message.split(PATH_MARK).join(path);
}

interface AppliedRow {
  digest: Buffer;
  code: string | null;
  message: string | null;
}

/** Refusals that the same write would meet again; only these are recorded with its id. */
const LASTING_REFUSALS: ReadonlySet<string> = new Set([
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'failed-precondition',
]);

/** Recorded ids looked at per statement when pruning, so no one statement runs long. */
const PRUNE_CHUNK = 5000;

export interface WriteIdOptions {
  /**
   * How long a write id is remembered after its write was applied; undefined keeps them
   * until `prune` is called.
   */
  readonly retentionMs?: number;
  /** How often ids past the retention are removed (also once at start). */
  readonly pruneIntervalMs?: number;
  /** Write ids one user may have recorded at once; past them a fresh id is refused for rate. */
  readonly perUser?: number;
}

/** Applies a write inside the batch, in a savepoint of its own or in the caller's. */
export type ApplyWrite = (write: PendingWrite, ownSavepoint: boolean) => Outcome;

export class WriteIdRecord {
  private readonly selectApplied;
  private readonly claimApplied;
  private readonly recordRefusal;
  private readonly forgetClaim;
  private readonly pruneChunkEnd;
  private readonly pruneChunk;
  private readonly pruneLastChunk;
  private readonly perUser: number;
  /** Recorded write ids per user, as committed plus the claims of the batch running. */
  private readonly recordedIds = new Map<string, number>();
  private readonly pruneEveryMs: number | undefined;
  private nextPruneAt: number | undefined;
  private readonly pruneTimer: NodeJS.Timeout | undefined;
  /** Whether a prune on the timer is still walking the table. */
  private pruning = false;
  private closed = false;

  constructor(
    db: Db,
    options: WriteIdOptions,
    private readonly counters: StoreCounters,
  ) {
    this.selectApplied = db.prepare<[string, string], AppliedRow>(
      'SELECT digest, code, message FROM applied_writes WHERE uid = ? AND write_id = ?',
    );
    this.claimApplied = db.prepare<[string, string, Buffer, number]>(
      `INSERT INTO applied_writes (uid, write_id, digest, applied_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (write_id, uid) DO NOTHING`,
    );
    this.recordRefusal = db.prepare<[string, string, string, string]>(
      'UPDATE applied_writes SET code = ?, message = ? WHERE uid = ? AND write_id = ?',
    );
    this.forgetClaim = db.prepare<[string, string]>(
      'DELETE FROM applied_writes WHERE uid = ? AND write_id = ?',
    );
    // The table is one b-tree in key order and no index on the time is kept up by every
    // write, so pruning walks the keys a chunk at a time: [from, to) and the old rows in it.
    this.pruneChunkEnd = db.prepare<[string, string, number], { write_id: string; uid: string }>(
      `SELECT write_id, uid FROM applied_writes WHERE (write_id, uid) >= (?, ?)
       ORDER BY write_id, uid LIMIT 1 OFFSET ?`,
    );
    this.pruneChunk = db
      .prepare<[string, string, string, string, number], string>(
        `DELETE FROM applied_writes
         WHERE (write_id, uid) >= (?, ?) AND (write_id, uid) < (?, ?) AND applied_at < ?
         RETURNING uid`,
      )
      .pluck();
    this.pruneLastChunk = db
      .prepare<[string, string, number], string>(
        'DELETE FROM applied_writes WHERE (write_id, uid) >= (?, ?) AND applied_at < ? RETURNING uid',
      )
      .pluck();
    this.perUser = options.perUser ?? Number.POSITIVE_INFINITY;
    for (const { uid, held } of db
      .prepare<[], { uid: string; held: number }>(
        'SELECT uid, COUNT(*) AS held FROM applied_writes GROUP BY uid',
      )
      .all()) {
      this.recordedIds.set(uid, held);
    }
    if (options.retentionMs !== undefined) {
      const retention = options.retentionMs;
      this.prune(Date.now() - retention);
      const every = options.pruneIntervalMs ?? Math.min(60 * 60 * 1000, retention);
      this.pruneEveryMs = every;
      this.nextPruneAt = Date.now() + every;
      this.pruneTimer = setInterval(() => {
        this.nextPruneAt = Date.now() + every;
        if (!this.closed) this.pruneInTurns(Date.now() - retention);
      }, every);
      this.pruneTimer.unref();
    }
  }

  /** Write ids `uid` has recorded now. */
  idsOf(uid: string): number {
    return this.recordedIds.get(uid) ?? 0;
  }

  /**
   * One write of a batch, unless its write id says it was applied already: then the outcome
   * recorded for it (or the one it had earlier in this batch) without touching the document.
   */
  runOnce(batch: Batch, index: number, apply: ApplyWrite): Outcome {
    const write = batch.writes[index] as PendingWrite;
    const { op, options } = write;
    const writeId = options.writeId;
    if (writeId === undefined) return apply(write, batch.savepoints);
    const key = `${writeId.uid}\u0000${writeId.id}`;
    const earlier = batch.ids.get(key);
    if (earlier !== undefined) {
      this.counters.repeatedWrites += 1;
      const first = batch.outcomes[earlier] as Outcome;
      return first.ok ? { ok: true, doc: batch.currentState(op.path) } : first;
    }
    batch.ids.set(key, index);
    const digest = writeDigest(op.path, op.kind);
    if (this.idsOf(writeId.uid) >= this.perUser) {
      // Only a fresh id is refused: a repeat of a recorded one still gets its outcome.
      if (this.selectApplied.get(writeId.uid, writeId.id) === undefined) return this.tooManyIds();
      this.counters.repeatedWrites += 1;
      return this.recordedOutcome(batch, writeId, op, digest);
    }
    // The id is claimed first: a fresh id costs one statement, and only a repeat reads what
    // was recorded for it. The claim shares the write's savepoint, so they stand or fall
    // together.
    if (batch.savepoints) batch.openSavepoint();
    let claimed = false;
    try {
      claimed =
        this.claimApplied.run(writeId.uid, writeId.id, digest, batch.updateTime).changes === 1;
      if (!claimed) {
        if (batch.savepoints) batch.releaseSavepoint();
        this.counters.repeatedWrites += 1;
        return this.recordedOutcome(batch, writeId, op, digest);
      }
      this.claimCounted(batch, writeId.uid, 1);
      const outcome = apply(write, false);
      if (!outcome.ok) {
        // A refusal the same write would meet again is its answer; any other leaves no trace.
        if (LASTING_REFUSALS.has(outcome.error.code)) {
          this.recordRefusal.run(
            outcome.error.code,
            recordedMessage(outcome.error.message, op.path),
            writeId.uid,
            writeId.id,
          );
        } else {
          this.forgetClaim.run(writeId.uid, writeId.id);
          this.claimCounted(batch, writeId.uid, -1);
        }
      }
      if (batch.savepoints) batch.releaseSavepoint();
      return outcome;
    } catch (error) {
      const outcome = batch.undoWrite(error, batch.savepoints);
      if (claimed) this.claimCounted(batch, writeId.uid, -1);
      return outcome;
    }
  }

  /** Takes back the claims of a batch whose transaction was rolled back. */
  giveBack(batch: Batch): void {
    for (const [uid, claimed] of batch.claims) this.countRecorded(uid, -claimed);
  }

  /**
   * Forgets the write ids of writes applied before `before` (milliseconds); a repeat of one
   * of them would be applied again. Gives how many were removed.
   */
  prune(before: number): number {
    let removed = 0;
    for (const changes of this.pruneSteps(before)) removed += changes;
    return removed;
  }

  /** Stops the pruning timer, and a prune walking the table on it. */
  close(): void {
    this.closed = true;
    clearInterval(this.pruneTimer);
  }

  /** Counts a claim of the batch running (or one taken back), until its transaction ends. */
  private claimCounted(batch: Batch, uid: string, change: number): void {
    this.countRecorded(uid, change);
    batch.claims.set(uid, (batch.claims.get(uid) ?? 0) + change);
  }

  private countRecorded(uid: string, change: number): void {
    const held = (this.recordedIds.get(uid) ?? 0) + change;
    if (held > 0) this.recordedIds.set(uid, held);
    else this.recordedIds.delete(uid);
  }

  /** The outcome recorded for a write id met before. */
  private recordedOutcome(
    batch: Batch,
    writeId: { readonly uid: string; readonly id: string },
    op: DocumentWrite,
    digest: Buffer,
  ): Outcome {
    const row = this.selectApplied.get(writeId.uid, writeId.id);
    if (row === undefined || !digest.equals(row.digest)) {
      return {
        ok: false,
        error: new ServiceError(
          'invalid-argument',
          `write id ${writeId.id} was used before for another write`,
        ),
      };
    }
    if (row.code !== null) {
      const code = isErrorCode(row.code) ? row.code : 'internal';
      return {
        ok: false,
        error: new ServiceError(code, restoredMessage(row.message ?? '', op.path)),
      };
    }
    return { ok: true, doc: batch.currentState(op.path) };
  }

  /**
   * The refusal of a fresh id from a user who holds as many as the bound allows: their ids
   * go only as the retention passes, so the wait is until the next prune (the longest wait
   * a refusal may ask for caps it).
   */
  private tooManyIds(): Outcome {
    const wait =
      this.nextPruneAt === undefined
        ? (this.pruneEveryMs ?? 60_000)
        : Math.max(1000, this.nextPruneAt - Date.now());
    return {
      ok: false,
      error: rateRefusal(
        `too many writes waiting to be forgotten for one user (${this.perUser}); try again later`,
        wait,
      ),
    };
  }

  /**
   * Prunes one chunk per turn of the event loop: the whole table is walked each time, and a
   * large one must not hold up the writes and listeners meanwhile.
   */
  private pruneInTurns(before: number): void {
    if (this.pruning) return;
    this.pruning = true;
    const steps = this.pruneSteps(before);
    const step = () => {
      if (this.closed || steps.next().done === true) {
        this.pruning = false;
        return;
      }
      setImmediate(step);
    };
    step();
  }

  /** Removes the old ids among the next chunk of keys at each step; yields how many. */
  private *pruneSteps(before: number): Generator<number, void> {
    let from = { write_id: '', uid: '' };
    for (;;) {
      const to = this.pruneChunkEnd.get(from.write_id, from.uid, PRUNE_CHUNK);
      if (to === undefined) {
        yield this.forget(this.pruneLastChunk.all(from.write_id, from.uid, before));
        return;
      }
      yield this.forget(this.pruneChunk.all(from.write_id, from.uid, to.write_id, to.uid, before));
      from = to;
    }
  }

  /** Counts the removed ids of these users; gives how many. */
  private forget(uids: readonly string[]): number {
    for (const uid of uids) this.countRecorded(uid, -1);
    return uids.length;
  }
}

import { describe, expect, it } from 'vitest';
import {
  MAX_BATCH_WRITES,
  intoBatches,
  planWrites,
  runBatches,
  type BatchWriter,
  type FirestoreWrite,
} from './plan.ts';

/** Records every batch it is given; fails the batches whose numbers are listed. */
class RecordingWriter implements BatchWriter {
  readonly committed: FirestoreWrite[][] = [];
  attempts = 0;
  constructor(private readonly failing: readonly number[] = []) {}
  async commit(writes: readonly FirestoreWrite[]): Promise<void> {
    this.attempts += 1;
    if (this.failing.includes(this.attempts)) throw new Error('DEADLINE_EXCEEDED');
    this.committed.push([...writes]);
  }
}

const docs = (collection: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    path: `${collection}/d${String(i).padStart(4, '0')}`,
    data: { i },
  }));

describe('planWrites', () => {
  it('sets quizzes before topics, then deletes leftover topics before leftover quizzes', () => {
    const writes = planWrites(
      [
        { path: 'topics/1-new', data: { id: 'new' } },
        { path: 'quizzes/q2', data: { id: 'q2' } },
      ],
      ['topics/0-old', 'topics/1-new', 'quizzes/q1', 'quizzes/q2', 'reports/u1'],
    );
    expect(writes.map((w) => `${w.kind} ${w.path}`)).toEqual([
      'set quizzes/q2',
      'set topics/1-new',
      'delete topics/0-old',
      'delete quizzes/q1',
    ]);
  });

  it('plans 1,203 writes as batches of 500, 500 and 203 with the deletes last', () => {
    const existing = docs('quizzes', 1203)
      .slice(1000)
      .map((d) => d.path.replace('/d', '/old'));
    const writes = planWrites([...docs('topics', 3), ...docs('quizzes', 997)], existing);
    const batches = intoBatches(writes);
    expect(batches.map((b) => b.length)).toEqual([500, 500, 203]);
    expect(batches.flat()).toEqual(writes);
    const firstDelete = writes.findIndex((w) => w.kind === 'delete');
    expect(firstDelete).toBe(1000);
    expect(writes.slice(firstDelete).every((w) => w.kind === 'delete')).toBe(true);
  });

  it.each([
    [0, []],
    [1, [1]],
    [500, [500]],
    [501, [500, 1]],
  ])('%i writes make batches of %j', (count, sizes) => {
    expect(intoBatches(docs('quizzes', count)).map((b) => b.length)).toEqual(sizes);
    expect(MAX_BATCH_WRITES).toBe(500);
  });
});

describe('runBatches', () => {
  const batches = intoBatches(planWrites(docs('quizzes', 1203), []));

  it('commits every batch in order', async () => {
    const writer = new RecordingWriter();
    const progress: string[] = [];
    const outcome = await runBatches(batches, writer, (n, of) => progress.push(`${n}/${of}`));
    expect(outcome).toEqual({ ok: true, batches: 3, writes: 1203 });
    expect(writer.committed).toEqual(batches);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
  });

  it('stops at a failing second batch and says which it was', async () => {
    const writer = new RecordingWriter([2]);
    const outcome = await runBatches(batches, writer);
    expect(outcome).toMatchObject({ ok: false, failedBatch: 2, batches: 3, committedWrites: 500 });
    expect(writer.committed).toEqual([batches[0]]);
    expect(writer.attempts).toBe(2);
  });

  it('a second run after a failure ends with the same writes as one that never failed', async () => {
    const existing = ['quizzes/old1', 'topics/old'];
    const wanted = [...docs('quizzes', 700), { path: 'topics/t', data: { id: 't' } }];
    const database = new Map<string, unknown>(existing.map((p) => [p, {}]));
    const apply = (writer: RecordingWriter) => {
      for (const write of writer.committed.flat()) {
        if (write.kind === 'set') database.set(write.path, write.data);
        else database.delete(write.path);
      }
    };
    const failing = new RecordingWriter([2]);
    await runBatches(intoBatches(planWrites(wanted, [...database.keys()])), failing);
    apply(failing);
    const retry = new RecordingWriter();
    const outcome = await runBatches(intoBatches(planWrites(wanted, [...database.keys()])), retry);
    apply(retry);
    expect(outcome.ok).toBe(true);
    expect([...database.keys()].sort()).toEqual(wanted.map((d) => d.path).sort());
  });
});

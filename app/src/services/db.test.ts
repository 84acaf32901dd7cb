// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, increment, Timestamp, type WriteMap } from '#protocol/values';
import { provideCloud } from '../platform/backend.ts';
import {
  Recorder,
  signIn,
  testClients,
  uniqueEmail,
  type TestClients,
} from '../platform/local/testing/clients.ts';
import { CloudError, type User } from '../platform/types.ts';
import { Collection, Document, MissingParserError, UserData } from './db.ts';
import { Global } from './globals.ts';
import { Option, Question, Quiz, RecordParseError, Report, Topic } from './models.ts';

/**
 * One set of clients serves all the tests: `provideCloud` hands it to the accessors, and the tests
 * call it directly, so both see the same sign-in state and stored data. Nothing here clears the
 * database between tests, so a test that signs in does so under its own `uniqueEmail`.
 */
let t: TestClients;
const recorders: Recorder<unknown>[] = [];

/**
 * Registers a recorder for the cleanup after the test, so its stream is cancelled even when an
 * expectation fails halfway.
 */
function follow<T>(recorder: Recorder<T>): Recorder<T> {
  recorders.push(recorder as Recorder<unknown>);
  return recorder;
}

beforeAll(() => {
  t = testClients();
  provideCloud(t.clients);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the recorders over, so none is cancelled again after
  // the next test. Streams go before the sign-out, which would otherwise reach a followed
  // `documentStream` as one more state.
  for (const r of recorders.splice(0)) r.cancel();
  await t.clients.auth.signOut();
});

afterAll(() => t.clients.shutdown());

/**
 * Reads the raw document rather than a parsed `Report`, so the tests can also check fields that
 * the record leaves out, such as `uid` and `lastActivity`. Gives undefined when there is no
 * document.
 */
async function storedReport(user: User) {
  const { firestore } = t.clients;
  return (await firestore.getDoc(firestore.doc(`reports/${user.uid}`))).data();
}

/**
 * Turns a rejection into a value, so that both the class and the code of one failure can be
 * checked. A promise that fulfils gives undefined, which then fails the test's expectation.
 */
const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('the registry', () => {
  it('holds exactly the parsers of topics, quizzes and reports', () => {
    // A `Map` iterates in insertion order, so this fixes the order of registration as well as the
    // set of types.
    expect([...Global.models.keys()]).toEqual([Topic, Quiz, Report]);
    expect(Global.models.get(Report)?.({ total: 3 })).toBeInstanceOf(Report);
  });

  it('makes each shared accessor once', () => {
    expect(Global.topicsRef).toBe(Global.topicsRef);
    expect(Global.reportRef).toBe(Global.reportRef);
    expect(Global.topicsRef).toBeInstanceOf(Collection);
    expect(Global.reportRef).toBeInstanceOf(UserData);
  });

  it('cannot read a record type that has no parser', async () => {
    await signIn(t.clients, uniqueEmail('noparser'));
    // `getData` looks the parser up before it asks the database, so the failure is the same
    // whether or not this document exists.
    expect(await failureOf(new Document(Question, 'quizzes/any').getData())).toBeInstanceOf(
      MissingParserError,
    );
    expect(await failureOf(new Collection(Option, 'topics').getData())).toBeInstanceOf(
      MissingParserError,
    );
    // A stream reports the missing parser as an error event, sent in a microtask, instead of
    // throwing where it is followed.
    const stream = follow(new Recorder(new Document(Question, 'quizzes/any').streamData()));
    await stream.untilErrors(1);
    expect(stream.errors[0]).toBeInstanceOf(MissingParserError);
  });
});

describe('Document and Collection reads', () => {
  it('gives an empty list for an empty topics collection', async () => {
    await signIn(t.clients, uniqueEmail('topics'));
    expect(await Global.topicsRef.getData()).toEqual([]);
  });

  it('fails to read a missing quiz', async () => {
    await signIn(t.clients, uniqueEmail('noquiz'));
    // Reading a missing document does not itself fail: its data is undefined, and the parser
    // refuses that.
    expect(await failureOf(new Document(Quiz, 'quizzes/does-not-exist').getData())).toBeInstanceOf(
      RecordParseError,
    );
  });

  it('passes a refusal of the database on unchanged', async () => {
    // Nobody is signed in at this point, so the database refuses the read; `getData` does not wrap
    // the error, and the code arrives as it was given.
    const failure = await failureOf(Global.topicsRef.getData());
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe('permission-denied');
  });

  it('streams a document: an error while it is missing, then each state after a change', async () => {
    const user = await signIn(t.clients, uniqueEmail('stream'));
    const report = new Document(Report, `reports/${user.uid}`);
    const seen = follow(new Recorder(report.streamData()));
    // The missing state must be seen before the first write; otherwise the first snapshot could
    // already hold the report and no error would come.
    await seen.untilErrors(1);
    expect(seen.errors[0]).toBeInstanceOf(RecordParseError);

    // The error did not end the stream, so the same listener delivers the record once the document
    // exists. Waiting for each value before the next write keeps the two totals from arriving as
    // one state.
    await report.upsert({ total: increment(1) });
    await seen.untilValues(1);
    await report.upsert({ total: increment(1) });
    await seen.untilValues(2);
    expect(seen.values.map((r) => r.total)).toEqual([1, 2]);
  });
});

describe('upsert', () => {
  // Uses field operations instead of finished values, so the result depends on what is stored: the
  // total grows by one and the quiz id joins the list of its own topic.
  const completion = (topic: string, quiz: string): WriteMap => ({
    total: increment(1),
    topics: { [topic]: arrayUnion(quiz) },
    lastTopic: topic,
  });

  it('creates a missing report with total 1 and one list of one quiz id', async () => {
    const user = await signIn(t.clients, uniqueEmail('first'));
    await Global.reportRef.upsert(completion('js', 'js-basics'));
    expect(await storedReport(user)).toEqual({
      total: 1,
      topics: { js: ['js-basics'] },
      lastTopic: 'js',
    });
  });

  it('counts up, adds a quiz id only once, and keeps every other field', async () => {
    const user = await signIn(t.clients, uniqueEmail('merge'));
    const signedInAt = new Timestamp(1_700_000_000_000);
    await Global.reportRef.upsert({ uid: user.uid, lastActivity: signedInAt });
    await Global.reportRef.upsert(completion('js', 'js-basics'));
    await Global.reportRef.upsert(completion('css', 'css-grid'));
    await Global.reportRef.upsert(completion('js', 'js-basics'));
    await Global.reportRef.upsert(completion('js', 'js-async'));

    // Four completions give a total of 4, but the repeated `js-basics` is listed once. The `css`
    // write leaves the `js` list alone because nested maps are merged too.
    expect(await storedReport(user)).toEqual({
      uid: user.uid,
      lastActivity: signedInAt,
      total: 4,
      topics: { js: ['js-basics', 'js-async'], css: ['css-grid'] },
      lastTopic: 'js',
    });
  });

  it('counts every one of many concurrent completions', async () => {
    const user = await signIn(t.clients, uniqueEmail('concurrent'));
    // All 20 writes start before any is awaited, so a total read and written back by the client
    // would lose counts. `i % 3` yields only q0, q1 and q2, and the expected list also fixes their
    // order.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => Global.reportRef.upsert(completion('t', `q${i % 3}`))),
    );
    expect(await storedReport(user)).toEqual({
      total: 20,
      topics: { t: ['q0', 'q1', 'q2'] },
      lastTopic: 't',
    });
  });

  it('writes a copy of the map as it was when called', async () => {
    const user = await signIn(t.clients, uniqueEmail('copy'));
    const map: WriteMap = completion('js', 'original');
    // `upsert` copies the map synchronously, before its first await, so the change on the next
    // line comes too late. A copy taken after the wait for the user would store 'changed later'.
    const write = Global.reportRef.upsert(map);
    map.topics = { js: arrayUnion('changed later') };
    await write;
    expect(await storedReport(user)).toEqual({
      total: 1,
      topics: { js: ['original'] },
      lastTopic: 'js',
    });
  });

  it('fails before any write while nobody is signed in', async () => {
    const failure = await failureOf(Global.reportRef.upsert(completion('js', 'x')));
    expect((failure as CloudError).code).toBe('unauthenticated');
  });

  // `Object.assign` copies symbol keys as well, which puts a key that is not text into each map.
  // The second case needs the key check to descend into nested maps.
  it.each([
    ['at the top', (): WriteMap => Object.assign({ total: increment(1) }, { [Symbol('k')]: 1 })],
    [
      'inside a nested map',
      (): WriteMap => ({ topics: Object.assign({ js: arrayUnion('q') }, { [Symbol('k')]: 1 }) }),
    ],
  ])('fails before any write when a key %s is not text', async (_where, map) => {
    const user = await signIn(t.clients, uniqueEmail('symbolkey'));
    const failure = await failureOf(Global.reportRef.upsert(map()));
    expect((failure as CloudError).code).toBe('invalid-argument');
    // No document was created, so the valid part of the map was not written either.
    expect(await storedReport(user)).toBeUndefined();
  });
});

describe('documentStream', () => {
  it('delivers one null while signed out, then the report and every change of it', async () => {
    const seen = follow(new Recorder(Global.reportRef.documentStream));
    await seen.untilValues(1);
    expect(seen.values).toEqual([null]);

    await signIn(t.clients, uniqueEmail('follow'));
    await Global.reportRef.upsert({ total: increment(1) });
    // A new user has no report yet, so an error event may come before the first value; the wait
    // therefore looks only at the latest value.
    await seen.until((r) => r.values.at(-1)?.total === 1);
    await Global.reportRef.upsert({ total: increment(1) });
    await seen.until((r) => r.values.at(-1)?.total === 2);
    expect(seen.values.filter((v) => v === null)).toHaveLength(1);
  });

  it('follows signed out → A → signed out → B without a value of A after B', async () => {
    const emailA = uniqueEmail('userA');
    const emailB = uniqueEmail('userB');
    // Both users have a report before the stream is followed.
    await signIn(t.clients, emailB);
    await Global.reportRef.upsert({
      total: increment(1),
      topics: { b: arrayUnion('qb') },
      lastTopic: 'b',
    });
    await t.clients.auth.signOut();
    await signIn(t.clients, emailA);
    await Global.reportRef.upsert({
      total: increment(1),
      topics: { a: arrayUnion('qa') },
      lastTopic: 'a',
    });
    await t.clients.auth.signOut();

    const seen = follow(new Recorder(Global.reportRef.documentStream));
    // Tells whose report a value is by its topic key, 'a' or 'b'. The later writes change only
    // `total`, so the key stays a reliable mark.
    const owner = (r: Report | null): string =>
      r === null ? 'none' : Object.keys(r.topics as object).join();
    await seen.untilValues(1);

    await signIn(t.clients, emailA);
    await seen.until((r) => r.values.map(owner).includes('a'));
    // Raising the total from 1 to 2 proves that the stream follows A's document live, beyond its
    // first delivery.
    await Global.reportRef.upsert({ total: increment(1) });
    await seen.until((r) => r.values.at(-1)?.total === 2);

    await t.clients.auth.signOut();
    await seen.until((r) => r.values.at(-1) === null);

    await signIn(t.clients, emailB);
    await seen.until((r) => r.values.at(-1) !== null && owner(r.values.at(-1) ?? null) === 'b');
    await Global.reportRef.upsert({ total: increment(1) });
    await seen.until((r) => r.values.at(-1)?.total === 2);

    const owners = seen.values.map(owner);
    // Collapse repeats: a report may be delivered again (e.g. after a reconnect).
    const runs = owners.filter((o, i) => i === 0 || owners[i - 1] !== o);
    // Values such as none, a, a, none, b, b collapse to these four runs. A late value of A after
    // B's would add another run and fail here.
    expect(runs).toEqual(['none', 'a', 'none', 'b']);
    // Holds only because both reports were written beforehand; a missing one would have arrived as
    // an error event.
    expect(seen.errors).toEqual([]);
  });
});

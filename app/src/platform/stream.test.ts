/*
 * Drives the stream functions by hand and compares the full list of events that reaches a
 * listener. Subject is the controllable source and record the listener that writes everything
 * down. Subject is itself built on createStream, so the rules about ending and cancelling apply to
 * it as well. Its events are delivered synchronously, while those of just need a flush before they
 * can be checked.
 */
import { describe, expect, it } from 'vitest';
import { appLogLines } from './log.ts';
import {
  createStream,
  fromObserver,
  just,
  mapStream,
  switchMap,
  type Stream,
  type StreamSink,
} from './stream.ts';
import { CloudError, type Observer } from './types.ts';

type Event<T> = { data: T } | { error: unknown } | 'done';

/**
 * Starts listening at once and returns the live array, which keeps growing as later events arrive;
 * tests can therefore take it once and check it repeatedly.
 */
function record<T>(stream: Stream<T>): { events: Event<T>[]; cancel: () => void } {
  const events: Event<T>[] = [];
  const cancel = stream.listen({
    data: (data) => events.push({ data }),
    error: (error) => events.push({ error }),
    done: () => events.push('done'),
  });
  return { events, cancel };
}

/** A stream driven by hand, which records who listens and who cancelled. */
class Subject<T> implements Stream<T> {
  readonly log: string[] = [];
  private sinks: StreamSink<T>[] = [];
  private readonly stream: Stream<T>;

  constructor(readonly name: string) {
    // The producer runs once per listener, so one subject can hold several sinks, and its log
    // shows each start and teardown in order.
    this.stream = createStream<T>((sink) => {
      this.log.push(`listen ${name}`);
      this.sinks.push(sink);
      return () => {
        this.log.push(`cancel ${name}`);
        this.sinks = this.sinks.filter((s) => s !== sink);
      };
    });
  }

  listen(listener: Parameters<Stream<T>['listen']>[0]): () => void {
    return this.stream.listen(listener);
  }

  get listeners(): number {
    return this.sinks.length;
  }

  emit(value: T): void {
    // Goes over a copy, so a sink added while a value is being delivered does not receive that
    // same value.
    for (const sink of [...this.sinks]) sink.data(value);
  }

  fail(error: unknown): void {
    for (const sink of [...this.sinks]) sink.error(error);
  }

  /**
   * Each done also runs that sink's teardown, which takes it out of the list and logs a cancel.
   */
  end(): void {
    for (const sink of [...this.sinks]) sink.done();
  }
}

/**
 * A timer callback runs after the microtasks already queued, so values from just have arrived once
 * this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('createStream', () => {
  it('delivers nothing after cancel and runs the teardown once', () => {
    const subject = new Subject<number>('s');
    const { events, cancel } = record(subject);
    subject.emit(1);
    cancel();
    // The second call finds the stream inactive and returns, which is why the log holds a single
    // cancel.
    cancel();
    subject.emit(2);
    expect(events).toEqual([{ data: 1 }]);
    expect(subject.log).toEqual(['listen s', 'cancel s']);
  });

  it('keeps going after an error and stops after done', () => {
    const subject = new Subject<number>('s');
    const { events } = record(subject);
    subject.fail('bad');
    subject.emit(1);
    subject.end();
    subject.emit(2);
    expect(events).toEqual([{ error: 'bad' }, { data: 1 }, 'done']);
    // Nobody called cancel here: the done event ran the teardown.
    expect(subject.log).toEqual(['listen s', 'cancel s']);
  });

  it('tears down a producer that ends while it starts', () => {
    const log: string[] = [];
    const stream = createStream<number>((sink) => {
      sink.data(1);
      // At this point the teardown has not been handed over yet, so createStream has to remember
      // the early end and run the teardown after the producer returns.
      sink.done();
      return () => log.push('teardown');
    });
    expect(record(stream).events).toEqual([{ data: 1 }, 'done']);
    expect(log).toEqual(['teardown']);
  });

  it('logs an error event that has no handler', () => {
    const subject = new Subject<number>('s');
    subject.listen({ data: () => {} });
    subject.fail(new Error('nobody listens for this'));
    // The log is written synchronously, so the failure is its latest line.
    expect(appLogLines().at(-1)).toContain('nobody listens for this');
  });
});

describe('just', () => {
  it('delivers exactly one value, then done, after listen has returned', async () => {
    const { events } = record(just('x'));
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual([{ data: 'x' }, 'done']);
  });

  it('delivers nothing when cancelled first', async () => {
    const { events, cancel } = record(just(1));
    // The queued microtask still runs, but its sink is inactive by then and ignores both calls.
    cancel();
    await flush();
    expect(events).toEqual([]);
  });

  it('gives each listener its own value', async () => {
    const stream = just(7);
    const a = record(stream);
    const b = record(stream);
    await flush();
    expect(a.events).toEqual([{ data: 7 }, 'done']);
    expect(b.events).toEqual([{ data: 7 }, 'done']);
  });
});

describe('switchMap', () => {
  it('cancels the previous inner stream before listening to the next one', () => {
    const outer = new Subject<string>('outer');
    const inners = new Map([
      ['a', new Subject<number>('a')],
      ['b', new Subject<number>('b')],
    ]);
    const order: string[] = [];
    const { events } = record(
      switchMap(outer, (key) => {
        const inner = inners.get(key) as Subject<number>;
        // Wraps the subject so that both inner streams write to one shared list; their separate
        // logs could not show that a was cancelled before b was listened to.
        return {
          listen(listener) {
            order.push(`listen ${key}`);
            const cancel = inner.listen(listener);
            return () => {
              order.push(`cancel ${key}`);
              cancel();
            };
          },
        };
      }),
    );
    const a = inners.get('a') as Subject<number>;
    const b = inners.get('b') as Subject<number>;

    outer.emit('a');
    a.emit(1);
    outer.emit('b');
    a.emit(2);
    b.emit(3);
    expect(order).toEqual(['listen a', 'cancel a', 'listen b']);
    expect(events).toEqual([{ data: 1 }, { data: 3 }]);
    expect(a.listeners).toBe(0);
  });

  it('stays open when an inner stream ends, and follows the next outer value', async () => {
    const outer = new Subject<number>('outer');
    const { events } = record(switchMap(outer, (n) => just(n * 10)));
    outer.emit(1);
    // Lets the first inner stream deliver 10 before the next outer value replaces it.
    await flush();
    outer.emit(2);
    await flush();
    expect(events).toEqual([{ data: 10 }, { data: 20 }]);
  });

  it('drops a pending value of an inner stream replaced before it delivered', async () => {
    const outer = new Subject<number>('outer');
    const { events } = record(switchMap(outer, (n) => just(n)));
    outer.emit(1);
    // Arrives before the microtask of the first inner stream has run, so 1 is still pending when
    // that stream is cancelled.
    outer.emit(2);
    await flush();
    expect(events).toEqual([{ data: 2 }]);
  });

  it('passes inner and outer errors on without ending', () => {
    const outer = new Subject<string>('outer');
    const inner = new Subject<number>('inner');
    const { events } = record(switchMap(outer, () => inner));
    outer.emit('x');
    inner.fail('inner failed');
    outer.fail('outer failed');
    // Still arrives because neither error removed the inner subscription.
    inner.emit(5);
    expect(events).toEqual([{ error: 'inner failed' }, { error: 'outer failed' }, { data: 5 }]);
  });

  it('turns a throwing project into an error event', () => {
    const outer = new Subject<number>('outer');
    const { events } = record(
      switchMap<number, number>(outer, () => {
        // Caught inside switchMap before any inner stream is listened to, so emit itself does not
        // throw.
        throw new Error('no stream');
      }),
    );
    outer.emit(1);
    expect(events).toHaveLength(1);
    expect((events[0] as { error: Error }).error.message).toBe('no stream');
  });

  it('ends once the outer stream and its last inner stream have ended', () => {
    const outer = new Subject<number>('outer');
    const inner = new Subject<number>('inner');
    const { events } = record(switchMap(outer, () => inner));
    outer.emit(1);
    // The outer stream is still open, so this end is not passed on.
    inner.end();
    expect(events).toEqual([]);
    // Listens to the same subject again, which gives it a new sink after the earlier one was
    // removed.
    outer.emit(2);
    // The second inner subscription is running, so the end is noted and held back until
    // inner.end() below.
    outer.end();
    expect(events).toEqual([]);
    inner.emit(9);
    inner.end();
    expect(events).toEqual([{ data: 9 }, 'done']);
  });

  it('ends at once when the outer stream ends with no inner stream running', () => {
    const outer = new Subject<number>('outer');
    // The outer stream emits no value, so the projection is not called and there is no inner
    // stream to wait for.
    const { events } = record(switchMap(outer, () => new Subject<number>('inner')));
    outer.end();
    expect(events).toEqual(['done']);
  });

  it('cancels outer and inner when the listener cancels', () => {
    const outer = new Subject<number>('outer');
    const inner = new Subject<number>('inner');
    const { cancel } = record(switchMap(outer, () => inner));
    outer.emit(1);
    // One cancel on the result runs switchMap's teardown, which releases the outer subscription
    // and then the inner one.
    cancel();
    expect(outer.listeners).toBe(0);
    expect(inner.listeners).toBe(0);
  });
});

describe('mapStream', () => {
  it('maps values and turns a throwing transform into an error event', () => {
    const source = new Subject<number>('s');
    const { events } = record(
      mapStream(source, (n) => {
        // Throws a bare string to show that the thrown value is passed on as it is, without being
        // wrapped in an Error. The value 3 afterwards still maps to 6.
        if (n < 0) throw 'negative';
        return n * 2;
      }),
    );
    source.emit(1);
    source.emit(-1);
    source.emit(3);
    expect(events).toEqual([{ data: 2 }, { error: 'negative' }, { data: 6 }]);
  });
});

describe('fromObserver', () => {
  it('subscribes on listen, forwards next and error, unsubscribes on cancel', () => {
    const denied = new CloudError('permission-denied', 'denied');
    let observer: Observer<number> | undefined;
    let unsubscribed = 0;
    const stream = fromObserver<number>((o) => {
      observer = o;
      return () => unsubscribed++;
    });
    // Building the stream must not subscribe yet; that waits for listen.
    expect(observer).toBeUndefined();
    const { events, cancel } = record(stream);
    observer?.next(1);
    observer?.error(denied);
    cancel();
    // The test still holds the observer after unsubscribing, so this imitates a late snapshot,
    // which the inactive sink drops.
    observer?.next(2);
    expect(events).toEqual([{ data: 1 }, { error: denied }]);
    expect(unsubscribed).toBe(1);
  });
});

/**
 * One small value-stream type: `listen` starts it and returns a cancel function.
 * Implemented in this file: `Stream`, `switchMap`, `just`, and adapters from observers.
 *
 * A stream delivers any number of data and error events (an error does not end it) and at
 * most one done event. After done, or after the listener cancels, nothing more reaches the
 * listener.
 */
import { appLog, errorText } from './log.ts';
import type { Observer, Unsubscribe } from './types.ts';

export interface StreamListener<T> {
  data: (value: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

export interface Stream<T> {
  listen(listener: StreamListener<T>): () => void;
}

/** What a stream's producer pushes into; calls after the end are ignored. */
export interface StreamSink<T> {
  data(value: T): void;
  error(error: unknown): void;
  done(): void;
}

/** Runs when the stream ends or its listener cancels: stop producing, release resources. */
export type Teardown = () => void;

/**
 * Makes a stream from a producer. The producer runs once per `listen` and returns its
 * teardown. An error event without an error handler goes to the application log, so no
 * failure vanishes.
 */
export function createStream<T>(produce: (sink: StreamSink<T>) => Teardown | void): Stream<T> {
  return {
    listen(listener: StreamListener<T>): () => void {
      let active = true;
      // Filled in once the producer has started; it may end the stream while starting.
      const started: { teardown?: Teardown } = {};
      let endedWhileStarting = false;

      const end = (): void => {
        if (started.teardown) started.teardown();
        else endedWhileStarting = true;
      };

      const sink: StreamSink<T> = {
        data(value) {
          if (active) listener.data(value);
        },
        error(error) {
          if (!active) return;
          if (listener.error) listener.error(error);
          else appLog(`unhandled stream error: ${errorText(error)}`);
        },
        done() {
          if (!active) return;
          active = false;
          end();
          listener.done?.();
        },
      };

      const teardown = produce(sink) ?? undefined;
      started.teardown = teardown;
      if (endedWhileStarting) teardown?.();

      return () => {
        if (!active) return;
        active = false;
        teardown?.();
      };
    },
  };
}

/**
 * For each value of `source`, cancels the previous inner stream and then listens to
 * `project(value)`, delivering what the current inner stream delivers. The previous inner
 * stream is always cancelled before the next one is listened to, so values of an earlier
 * inner stream cannot arrive after a later outer value. An inner stream ending leaves the
 * result open; the result ends once the outer stream has ended and its last inner stream
 * has ended too.
 */
export function switchMap<A, B>(source: Stream<A>, project: (value: A) => Stream<B>): Stream<B> {
  return createStream<B>((sink) => {
    // The live inner subscription; null when there is none (not started, or ended).
    let current: { cancel: (() => void) | null } | null = null;
    let outerDone = false;

    const cancelCurrentInner = (): void => {
      const inner = current;
      current = null;
      inner?.cancel?.();
    };

    const cancelOuter = source.listen({
      data(value) {
        cancelCurrentInner();
        let inner: Stream<B>;
        try {
          inner = project(value);
        } catch (error) {
          sink.error(error);
          return;
        }
        const entry: { cancel: (() => void) | null } = { cancel: null };
        current = entry;
        entry.cancel = inner.listen({
          data: (v) => {
            if (current === entry) sink.data(v);
          },
          error: (e) => {
            if (current === entry) sink.error(e);
          },
          done() {
            if (current !== entry) return;
            current = null;
            if (outerDone) sink.done();
          },
        });
      },
      error: (e) => sink.error(e),
      done() {
        outerDone = true;
        if (current === null) sink.done();
      },
    });

    return () => {
      cancelOuter();
      cancelCurrentInner();
    };
  });
}

/** Exactly one value, then done. Delivered on a microtask, after `listen` has returned. */
export function just<T>(value: T): Stream<T> {
  return createStream<T>((sink) => {
    queueMicrotask(() => {
      sink.data(value);
      sink.done();
    });
  });
}

/** Applies `transform` to every value; a throwing transform becomes an error event. */
export function mapStream<A, B>(source: Stream<A>, transform: (value: A) => B): Stream<B> {
  return createStream<B>((sink) =>
    source.listen({
      data(value) {
        let mapped: B;
        try {
          mapped = transform(value);
        } catch (error) {
          sink.error(error);
          return;
        }
        sink.data(mapped);
      },
      error: (e) => sink.error(e),
      done: () => sink.done(),
    }),
  );
}

/**
 * Adapts a cloud client's `onXxx(observer)` subscription. The subscription is made on
 * `listen` and removed on cancel; the client's snapshots become data events and its
 * failures error events.
 */
export function fromObserver<T>(subscribe: (observer: Observer<T>) => Unsubscribe): Stream<T> {
  return createStream<T>((sink) =>
    subscribe({
      next: (value) => sink.data(value),
      error: (error) => sink.error(error),
    }),
  );
}

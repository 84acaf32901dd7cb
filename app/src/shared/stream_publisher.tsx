/**
 * Publishes the latest value of a stream to every component below it through a React
 * context: none (null) before the first value, then each value as it arrives. An error
 * event leaves the last value in place; it goes to the debug log, since the screens that
 * read these values already cope with none.
 */
import { useEffect, useState, type Context, type ReactNode } from 'react';
import { errorText } from '../services/log.ts';
import type { Stream } from '../services/db.ts';

export interface StreamPublisherProps<T> {
  readonly stream: Stream<T | null>;
  readonly context: Context<T | null>;
  /** Names the value in the debug log. */
  readonly label: string;
  readonly children?: ReactNode;
}

export function StreamPublisher<T>({ stream, context, label, children }: StreamPublisherProps<T>) {
  // The value belongs to the stream it came from: a different stream starts from none.
  const [latest, setLatest] = useState<{ stream: Stream<T | null>; value: T | null }>({
    stream,
    value: null,
  });

  useEffect(
    () =>
      stream.listen({
        data: (value) => setLatest({ stream, value }),
        error: (error) => console.debug(`${label} stream error: ${errorText(error)}`),
      }),
    [stream, label],
  );

  const value = latest.stream === stream ? latest.value : null;
  return <context.Provider value={value}>{children}</context.Provider>;
}

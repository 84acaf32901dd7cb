/*
 * Feeds a StreamPublisher by hand through a captured sink and reads the context back as the text
 * of one paragraph. The steps build on each other: the error must follow 'hello' to show that the
 * value survives it.
 */
import { createContext, useContext } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStream, type StreamSink } from '../platform/stream.ts';
import { StreamPublisher } from './stream_publisher.tsx';

const Greeting = createContext<string | null>(null);

function Reader() {
  return <p>{useContext(Greeting) ?? 'none'}</p>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('StreamPublisher', () => {
  it('publishes none before the first value, then the latest, and keeps it over errors', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    let sink: StreamSink<string | null> | undefined;
    let cancelled = false;
    const stream = createStream<string | null>((s) => {
      // Kept from the publisher's `listen` call, which its effect makes during `render`, so events
      // can be sent afterwards.
      sink = s;
      return () => {
        cancelled = true;
      };
    });
    const view = render(
      <StreamPublisher stream={stream} context={Greeting} label="greeting">
        <Reader />
      </StreamPublisher>,
    );
    const shown = () => screen.getByRole('paragraph').textContent;

    expect(shown()).toBe('none');
    act(() => sink?.data('hello'));
    expect(shown()).toBe('hello');
    act(() => sink?.error(new Error('read failed')));
    expect(shown()).toBe('hello');
    expect(debug).toHaveBeenCalledWith('greeting stream error: read failed');
    // Unlike the error, a delivered null replaces 'hello', and the reader's `??` turns it into
    // 'none'.
    act(() => sink?.data(null));
    expect(shown()).toBe('none');

    view.unmount();
    expect(cancelled).toBe(true);
  });
});

/** A frame clock for tests of anything animated on one, and helpers to wait on its moves. */
import type { FrameClock } from '../frame_clock.ts';

/** Frames only when the test says so; time only moves when the test moves it. */
export class FakeClock implements FrameClock {
  time = 0;
  private nextHandle = 1;
  private readonly frames = new Map<number, () => void>();

  now(): number {
    return this.time;
  }

  requestFrame(callback: () => void): number {
    const handle = this.nextHandle++;
    this.frames.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.frames.delete(handle);
  }

  /** Moves time on by `ms`, running a frame every `frameMs`. */
  advance(ms: number, frameMs = 16): void {
    let left = ms;
    while (left > 0) {
      const step = Math.min(frameMs, left);
      left -= step;
      this.time += step;
      const due = [...this.frames.values()];
      this.frames.clear();
      for (const frame of due) frame();
    }
  }
}

export const flushMicrotasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Whether the promise has completed yet, asked at any later moment. */
export function settled(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  return () => done;
}

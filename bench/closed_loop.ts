/**
 * One client's closed loop of merge writes: sign in, then write, wait for the answer, write
 * again, until a deadline. Every answer is handled: `ok` counts as acknowledged, a refusal
 * for rate is counted and waited out (the same write is sent again after `retryAfterMs`),
 * any other refusal is counted as an error and the loop goes on. A closed socket ends the
 * loop with what it had, so the loop always ends by its deadline.
 */
import type WebSocket from 'ws';

export interface LoopCounts {
  acknowledged: number;
  /** Refusals for rate (`resource-exhausted` with `retryAfterMs`), each waited out. */
  refused: number;
  /** Any other `err`, and a socket that closed before the deadline. */
  errors: number;
  /** The first error's text, for the row that shows it. */
  firstError?: string;
}

export interface LoopOptions {
  session: string;
  path: string;
  /** When the loop stops sending (a clock in ms, as `now`). */
  deadline: number;
  /** Makes a write id for each write, as the app sends them; none without. */
  nextWriteId?: () => string;
  now: () => number;
  /** Hears each frame sent, with the time, for tests that follow the loop. */
  onSend?: (frame: { id: number; w?: string }, at: number) => void;
  /** Hears each refusal for rate, with the wait it asked for and the time it came. */
  onRefused?: (retryAfterMs: number, at: number) => void;
}

interface Answer {
  t: string;
  id?: number | null;
  code?: string;
  message?: string;
  retryAfterMs?: number;
}

export function emptyCounts(): LoopCounts {
  return { acknowledged: 0, refused: 0, errors: 0 };
}

export function addCounts(into: LoopCounts, from: LoopCounts): LoopCounts {
  into.acknowledged += from.acknowledged;
  into.refused += from.refused;
  into.errors += from.errors;
  into.firstError ??= from.firstError;
  return into;
}

export function closedLoop(socket: WebSocket, options: LoopOptions): Promise<LoopCounts> {
  const counts = emptyCounts();
  const error = (text: string) => {
    counts.errors++;
    counts.firstError ??= text;
  };
  return new Promise((resolve) => {
    let id = 1;
    let signedIn = false;
    let waiting: NodeJS.Timeout | undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(waiting);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      resolve(counts);
    };
    let current: { id: number; w?: string } | undefined;
    const send = (again: boolean) => {
      if (options.now() >= options.deadline) return finish();
      // A write refused for rate was not applied: it goes again as it was, id and write id.
      if (!again || current === undefined) {
        id++;
        const w = options.nextWriteId?.();
        current = w === undefined ? { id } : { id, w };
      }
      options.onSend?.(current, options.now());
      socket.send(
        JSON.stringify({ t: 'set', path: options.path, data: { total: { $inc: 1 } }, ...current }),
      );
    };
    const onMessage = (raw: WebSocket.RawData) => {
      const text = raw.toString();
      // `applied` comes before the answer of a write with an id; snapshots are not answers.
      if (!text.startsWith('{"t":"ok"') && !text.startsWith('{"t":"err"')) return;
      const answer = JSON.parse(text) as Answer;
      if (!signedIn) {
        if (answer.t !== 'ok') {
          error(`sign-in refused: ${answer.code}: ${answer.message}`);
          return finish();
        }
        signedIn = true;
        return send(false);
      }
      if (answer.id !== current?.id) return;
      if (answer.t === 'ok') {
        counts.acknowledged++;
        return send(false);
      }
      if (answer.code === 'resource-exhausted' && answer.retryAfterMs !== undefined) {
        counts.refused++;
        options.onRefused?.(answer.retryAfterMs, options.now());
        const left = options.deadline - options.now();
        // A wait that outlasts the run ends the loop at the deadline instead.
        waiting =
          answer.retryAfterMs < left
            ? setTimeout(() => send(true), answer.retryAfterMs)
            : setTimeout(finish, Math.max(0, left));
        return;
      }
      error(`${answer.code}: ${answer.message}`);
      send(false);
    };
    const onClose = () => {
      if (options.now() < options.deadline) error('the connection closed');
      finish();
    };
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.send(JSON.stringify({ t: 'auth', id: 1, session: options.session }));
  });
}

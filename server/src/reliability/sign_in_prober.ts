/**
 * The new person of the school day: a process of its own that does nothing but sign new
 * accounts in, one every `everyMs`, and time each answer. Kept apart from the orchestrator
 * (which polls the load processes and samples the server) so that its figures are the
 * server's alone. Each sign-in starts on time whether or not the one before was answered,
 * so a slow answer does not hide the ones that would have come after it. It ends with its
 * parent.
 */
import { chooserSignIn, monotonicMs } from './school_device.ts';

export interface Probe {
  /** When the sign-in started, on the shared monotonic clock. */
  readonly at: number;
  /** Milliseconds to the session; undefined when it failed. */
  readonly ms: number | undefined;
}

export type ProberCommand =
  | {
      readonly kind: 'start';
      readonly url: string;
      readonly everyMs: number;
      readonly prefix: string;
      /** Stops by itself after this many; otherwise at `stop`. */
      readonly count?: number;
    }
  | { readonly kind: 'stop' };

export type ProberReply = { readonly kind: 'probes'; readonly probes: Probe[] };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

let stopping = false;

async function probe(command: Extract<ProberCommand, { kind: 'start' }>): Promise<Probe[]> {
  const probes: Array<Promise<Probe>> = [];
  for (let i = 0; !stopping && (command.count === undefined || i < command.count); i++) {
    const at = monotonicMs();
    probes.push(
      chooserSignIn(false, command.url, `${command.prefix}${i}@school.example`, `New ${i}`).then(
        () => ({ at, ms: monotonicMs() - at }),
        () => ({ at, ms: undefined }),
      ),
    );
    await sleep(at + command.everyMs - monotonicMs());
  }
  return Promise.all(probes);
}

process.on('message', (command: ProberCommand) => {
  if (command.kind === 'stop') {
    stopping = true;
    return;
  }
  stopping = false;
  void probe(command).then((probes) => process.send?.({ kind: 'probes', probes }));
});
process.on('disconnect', () => process.exit(0));

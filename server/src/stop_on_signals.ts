/**
 * SIGTERM (what systemd, a container runtime and `kill` send) and SIGINT (Ctrl-C) stop the
 * server cleanly: writes already taken are made durable and answered, sockets are closed as a
 * restart, the database is closed. A stop that has not ended within the grace period ends the
 * process anyway, so a service manager never has to kill it.
 */
import type { RunningServer } from './app.ts';

export interface StopOptions {
  readonly graceMs: number;
  /** Where the stop is reported (the server's own log). */
  readonly log: { info(message: string): void; error(details: object, message: string): void };
  readonly exit?: (code: number) => void;
}

export function stopOnSignals(server: RunningServer, options: StopOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const started = performance.now();
    options.log.info(`${signal}: stopping (grace ${options.graceMs} ms)`);
    const overdue = setTimeout(() => {
      options.log.error({}, `the stop took longer than ${options.graceMs} ms; exiting anyway`);
      exit(1);
    }, options.graceMs);
    overdue.unref();
    server.close().then(
      () => {
        clearTimeout(overdue);
        options.log.info(`stopped in ${Math.round(performance.now() - started)} ms`);
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(overdue);
        options.log.error({ err: error }, 'the stop failed');
        exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

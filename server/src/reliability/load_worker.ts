/**
 * A load worker process: runs its share of the simulated devices and answers the
 * orchestrator over IPC, one command at a time. It ends with its parent.
 */
import {
  Device,
  type DeviceResult,
  type DeviceSpec,
  type ExpectedViews,
  type RunOptions,
} from './device.ts';

export type WorkerCommand =
  | { readonly kind: 'connect'; readonly url: string; readonly devices: DeviceSpec[] }
  | ({ readonly kind: 'run' } & RunOptions)
  | { readonly kind: 'verify'; readonly expected: ExpectedViews; readonly timeoutMs: number }
  | { readonly kind: 'leave' };

export type WorkerReply =
  | { readonly kind: 'connected' }
  | { readonly kind: 'ran'; readonly results: DeviceResult[] }
  | { readonly kind: 'verified'; readonly problems: string[] }
  | { readonly kind: 'left' }
  | { readonly kind: 'error'; readonly message: string };

let devices: Device[] = [];

/**
 * Devices connect a wave at a time, as a class does not connect in one instant: thousands
 * of handshakes at once pile up past the server's listen backlog on a busy machine.
 */
const CONNECT_WAVE = 50;

async function connectAll(all: readonly Device[]): Promise<void> {
  for (let i = 0; i < all.length; i += CONNECT_WAVE) {
    await Promise.all(all.slice(i, i + CONNECT_WAVE).map((d) => d.connect()));
  }
}

async function handle(command: WorkerCommand): Promise<WorkerReply> {
  switch (command.kind) {
    case 'connect':
      devices = command.devices.map((spec) => new Device(command.url, spec));
      await connectAll(devices);
      return { kind: 'connected' };
    case 'run':
      return { kind: 'ran', results: await Promise.all(devices.map((d) => d.run(command))) };
    case 'verify': {
      const problems = await Promise.all(
        devices.map((d) => d.converge(command.expected, command.timeoutMs)),
      );
      return { kind: 'verified', problems: problems.flat() };
    }
    case 'leave':
      // Half hang up politely, half just vanish, as phones do.
      await Promise.all(devices.map((d, i) => d.leave(i % 2 === 1)));
      devices = [];
      return { kind: 'left' };
  }
}

process.on('message', (command: WorkerCommand) => {
  handle(command).then(
    (reply) => process.send?.(reply),
    (error: unknown) =>
      process.send?.({
        kind: 'error',
        message: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies WorkerReply),
  );
});
process.on('disconnect', () => process.exit(0));

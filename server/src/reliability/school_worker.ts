/**
 * A load process of the school day: runs its share of the devices and answers the
 * orchestrator over IPC, one command at a time; `load` says how busy the process itself
 * is, so that a run can tell a saturated load client from a saturated server. It also holds
 * plain sockets on the bare broadcast server, the floor of a catalogue edit reaching every
 * device. It ends with its parent.
 */
import http from 'node:http';
import { processLoadSince } from '../testing/process_load.ts';
import WebSocket from 'ws';
import {
  monotonicMs,
  SchoolDevice,
  type DayPlan,
  type SchoolDeviceResult,
  type SchoolDeviceSpec,
} from './school_device.ts';

export type SchoolCommand =
  | {
      readonly kind: 'yesterday';
      readonly url: string;
      readonly passcode: string;
      readonly devices: SchoolDeviceSpec[];
    }
  | { readonly kind: 'day'; readonly plan: DayPlan }
  | { readonly kind: 'status' }
  | { readonly kind: 'load' }
  | { readonly kind: 'stop-completing' }
  | { readonly kind: 'results' }
  | { readonly kind: 'leave' }
  | { readonly kind: 'bare-listen'; readonly url: string; readonly count: number }
  | { readonly kind: 'bare-arrivals' }
  | { readonly kind: 'bare-leave' };

export interface WorkerStatus {
  readonly opened: number;
  readonly ready: number;
  readonly unacknowledged: number;
}

export interface WorkerLoad {
  /** Share of the time since the last question that the event loop was busy, 0 to 1. */
  readonly eventLoop: number;
  /** CPU time over wall time since then; 1 is one core. */
  readonly cpu: number;
}

export type SchoolReply =
  | { readonly kind: 'done' }
  | ({ readonly kind: 'status' } & WorkerStatus)
  | ({ readonly kind: 'load' } & WorkerLoad)
  | { readonly kind: 'results'; readonly results: SchoolDeviceResult[] }
  | { readonly kind: 'bare-arrivals'; readonly last: Array<[number, number]> }
  | { readonly kind: 'error'; readonly message: string };

/**
 * A few keep-alive connections for the devices' HTTP requests, as a school's proxy or a
 * phone's browser reuses its own: a connection per request would measure the kernel's
 * handshakes, not the server's answers.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
let devices: SchoolDevice[] = [];
const bareSockets: WebSocket[] = [];
const bareLast = new Map<number, number>();

const load: () => WorkerLoad = processLoadSince();

/** The day before, a few at a time: the server is not measured yet, only made ready. */
async function yesterday(command: Extract<SchoolCommand, { kind: 'yesterday' }>): Promise<void> {
  devices = command.devices.map((spec) => new SchoolDevice(spec, agent));
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < devices.length) {
      const device = devices[next++] as SchoolDevice;
      await device.yesterday(command.url, command.passcode);
    }
  };
  await Promise.all(Array.from({ length: 16 }, lane));
}

function bareListen(url: string, count: number): Promise<void> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          const socket = new WebSocket(url);
          bareSockets.push(socket);
          socket.on('message', (raw: WebSocket.RawData) => {
            const seq = Number(raw.toString());
            const at = monotonicMs();
            if ((bareLast.get(seq) ?? 0) < at) bareLast.set(seq, at);
          });
          socket.once('open', () => resolve());
          socket.once('error', reject);
        }),
    ),
  ).then(() => undefined);
}

async function handle(command: SchoolCommand): Promise<SchoolReply> {
  switch (command.kind) {
    case 'yesterday':
      await yesterday(command);
      return { kind: 'done' };
    case 'day':
      for (const device of devices) device.startDay(command.plan);
      return { kind: 'done' };
    case 'status':
      return {
        kind: 'status',
        opened: devices.filter((d) => d.opened).length,
        ready: devices.filter((d) => d.ready).length,
        unacknowledged: devices.reduce((n, d) => n + d.unacknowledged, 0),
      };
    case 'load':
      return { kind: 'load', ...load() };
    case 'stop-completing':
      for (const device of devices) device.stopCompleting();
      return { kind: 'done' };
    case 'results':
      return { kind: 'results', results: devices.map((d) => d.results()) };
    case 'leave':
      for (const device of devices) device.leave();
      devices = [];
      agent.destroy();
      return { kind: 'done' };
    case 'bare-listen':
      await bareListen(command.url, command.count);
      return { kind: 'done' };
    case 'bare-arrivals': {
      const last = [...bareLast.entries()];
      bareLast.clear();
      return { kind: 'bare-arrivals', last };
    }
    case 'bare-leave':
      for (const socket of bareSockets.splice(0)) socket.terminate();
      return { kind: 'done' };
  }
}

process.on('message', (command: SchoolCommand) => {
  handle(command).then(
    (reply) => process.send?.(reply),
    (error: unknown) =>
      process.send?.({
        kind: 'error',
        message: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies SchoolReply),
  );
});
process.on('disconnect', () => process.exit(0));

/**
 * How many connections the server holds: in all, as many as its open-file limit leaves
 * room for beside the database and the files being uploaded or read; from one address, a
 * share of that which still leaves room for the others. A plain HTTP connection is counted
 * with a second file, for the upload or download it may carry; a document connection never
 * opens a file, so its upgrade gives that second one back, and a server full of open apps
 * holds about twice as many as one full of downloads.
 *
 * A direct client is counted by its TCP connections, as they are accepted. A listed proxy
 * carries every client behind it over connections of its own, so it is held only by the
 * total; what is counted through it is each client's document connection (the long-lived
 * one), by the address the proxy forwards, when it is upgraded. The proxy's plain HTTP
 * connections are pooled and carry many clients' requests, so they name no one client.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { TrustedProxies } from './proxies.ts';

/**
 * What the process keeps open of its own: about 50 measured (the database connections and
 * their logs, the checkpoint worker, the listening and import sockets, Node's own), doubled.
 */
export const FILES_KEPT = 128;
/** A connection's socket, and the file an upload writes or a download reads through it. */
export const FILES_PER_CONNECTION = 2;
/** The most one address may take of the total, so that others can still connect. */
const ONE_ADDRESS_SHARE = 0.75;
/**
 * A school behind one NAT address: Chromium through the gate and the sign-in was measured
 * holding 6 connections (the document connection and keep-alive HTTP), so about 660
 * devices at their busiest.
 */
export const SCHOOL_CONNECTIONS = 4_000;

export interface ConnectionCaps {
  /** Connections one address may hold. */
  readonly perAddress: number;
  /**
   * Plain HTTP connections the server holds in all, each with a file open beside it;
   * undefined when the open-file limit is unknown.
   */
  readonly total: number | undefined;
  /**
   * Files its connections may take in all: one each, and one more for each that is not a
   * document connection. Undefined when the open-file limit is unknown.
   */
  readonly room?: number;
}

/** `CONNECTIONS_PER_IP` as set: a number, `max` (all the total), or undefined (the default). */
export type ConnectionsSetting = number | 'max' | undefined;

const RAISE_IT =
  'raise the open-file limit (systemd: LimitNOFILE=65536 in the service; a shell: ' +
  '`ulimit -n 65536` before starting, within the hard limit `ulimit -Hn`)';

/**
 * The caps for `setting` under an open-file limit of `openFiles`. Throws, saying why and
 * what to do, for a setting the limit cannot hold: past it, the connections one address
 * opens would take the descriptors the database and uploads need.
 */
export function connectionCaps(
  setting: ConnectionsSetting,
  openFiles: number | undefined,
): ConnectionCaps {
  if (openFiles === undefined || openFiles === Number.POSITIVE_INFINITY) {
    const perAddress =
      setting === 'max'
        ? Number.POSITIVE_INFINITY
        : typeof setting === 'number'
          ? setting
          : SCHOOL_CONNECTIONS;
    return { perAddress, total: undefined };
  }
  const room = openFiles - FILES_KEPT;
  const total = Math.floor(room / FILES_PER_CONNECTION);
  if (total < 1) {
    throw new Error(
      `the open-file limit (ulimit -n) is ${openFiles}, which leaves no room for connections ` +
        `beside the ${FILES_KEPT} files the server keeps open itself: ${RAISE_IT}`,
    );
  }
  if (typeof setting === 'number' && setting > total) {
    throw new Error(
      `CONNECTIONS_PER_IP=${setting} is more than this process can hold: its open-file limit ` +
        `(ulimit -n) is ${openFiles}, room for ${total} connections in all beside the database ` +
        `and the files being uploaded or read. Either ${RAISE_IT}, or set CONNECTIONS_PER_IP ` +
        `to at most ${total} (or leave it unset for ${defaultPerAddress(total)})`,
    );
  }
  // `max`: as many as the room holds when they are all document connections, as a load
  // client's devices are.
  const perAddress =
    setting === 'max' ? room : typeof setting === 'number' ? setting : defaultPerAddress(total);
  return { perAddress, total, room };
}

function defaultPerAddress(total: number): number {
  return Math.min(SCHOOL_CONNECTIONS, Math.max(1, Math.floor(total * ONE_ADDRESS_SHARE)));
}

export interface ConnectionLimiter {
  /**
   * Counts a document connection that came through a listed proxy against the client's
   * address; false when that address is at its cap. A direct one was counted when accepted.
   */
  admitUpgrade(request: FastifyRequest): boolean;
}

export function limitConnections(
  server: Server,
  caps: ConnectionCaps,
  proxies: TrustedProxies,
): ConnectionLimiter {
  // Past `maxConnections` Node closes a new connection before anything reads from it. It is
  // kept where one more plain connection still fits the room: 2 files for each plain one
  // (the new one too), 1 for each upgraded.
  let plain = 0;
  const upgraded = new WeakSet<Duplex>();
  const resize = (): void => {
    if (caps.room !== undefined) server.maxConnections = Math.max(1, caps.room - plain - 1);
  };
  resize();
  server.on('connection', (socket: Socket) => {
    plain += 1;
    resize();
    socket.once('close', () => {
      if (upgraded.has(socket)) return;
      plain -= 1;
      resize();
    });
  });
  server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
    if (upgraded.has(socket)) return;
    upgraded.add(socket);
    plain -= 1;
    resize();
  });
  const open = new Map<string, number>();
  const take = (address: string): boolean => {
    const count = open.get(address) ?? 0;
    if (count >= caps.perAddress) return false;
    open.set(address, count + 1);
    return true;
  };
  const release = (address: string): void => {
    const left = (open.get(address) ?? 1) - 1;
    if (left <= 0) open.delete(address);
    else open.set(address, left);
  };

  server.on('connection', (socket: Socket) => {
    // Dropped before a byte is read, so bare sockets cost one descriptor for a moment only.
    const address = socket.remoteAddress ?? '';
    if (proxies.has(address)) return;
    if (!take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => release(address));
  });

  return {
    admitUpgrade(request) {
      const socket = request.raw.socket;
      if (!proxies.has(socket.remoteAddress)) return true;
      // The believed client's address, the same count as its direct connections would take.
      const client = request.ip;
      if (!take(client)) return false;
      socket.once('close', () => release(client));
      return true;
    },
  };
}

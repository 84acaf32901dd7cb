/**
 * WebSocket handshakes taken in turns. Node hands each upgrade request to the `upgrade`
 * listeners as soon as its headers are read; after a restart that is every open app of a
 * school within a few seconds, and routing each one at once would hold every HTTP request
 * (a sign-in, the gate) behind thousands of them. Here each upgrade waits its turn in the
 * same queue as the connections' frames, in the order it came.
 */
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { SlicedQueue } from './sliced_queue.ts';

/**
 * What a handshake counts for in a turn: most of it (the hooks, the route, the reply) runs
 * after its first await, unseen by the turn's clock; about this much on a process still cold.
 */
const HANDSHAKE_MS = 0.15;

type UpgradeListener = (request: unknown, socket: Duplex, head: Buffer) => void;

/** Moves the server's present `upgrade` listeners behind `turns`. */
export function takeUpgradesInTurns(server: Server, turns: SlicedQueue): void {
  const listeners = server.listeners('upgrade') as UpgradeListener[];
  if (listeners.length === 0) throw new Error('no upgrade listener to take in turns');
  server.removeAllListeners('upgrade');
  server.on('upgrade', (request: unknown, socket: Duplex, head: Buffer) => {
    // Node has taken its own error listener off the socket: one is needed while it waits.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    turns.run(() => {
      socket.off('error', onError);
      // The client gave up while it waited.
      if (socket.destroyed) return;
      for (const listener of listeners) listener.call(server, request, socket, head);
    }, HANDSHAKE_MS);
  });
}

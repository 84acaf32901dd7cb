/**
 * How a stopping server lets go of its document connections: first it stops reading their
 * frames (what a client sends from then on waits unread, and counts as never received), then,
 * once the writes already taken are durable and answered, it closes each socket with 1012
 * ("service restart"). The app reconnects after any close, and sends again what was not
 * answered.
 */
import type { WebSocket, WebSocketServer } from 'ws';

export const RESTART_CLOSE_CODE = 1012;
export const RESTART_CLOSE_REASON = 'the server is restarting';

/** How long a peer has to answer the closing handshake before its socket is cut. */
const CLOSE_HANDSHAKE_MS = 2000;

export function stopReading(server: WebSocketServer): void {
  for (const client of server.clients) client.pause();
}

function closed(client: WebSocket): Promise<void> {
  if (client.readyState === client.CLOSED) return Promise.resolve();
  return new Promise((resolve) => client.once('close', () => resolve()));
}

/** Closes every socket as a restart; waits for their handshakes, cutting the late ones. */
export async function closeForRestart(
  server: WebSocketServer,
  handshakeMs = CLOSE_HANDSHAKE_MS,
): Promise<void> {
  const clients = [...server.clients];
  const all = Promise.all(clients.map(closed));
  for (const client of clients) {
    client.close(RESTART_CLOSE_CODE, RESTART_CLOSE_REASON);
    // The peer's closing frame has to be read; frames before it find the store closed.
    client.resume();
  }
  const timer = setTimeout(() => {
    for (const client of clients) client.terminate();
  }, handshakeMs);
  try {
    await all;
  } finally {
    clearTimeout(timer);
  }
}

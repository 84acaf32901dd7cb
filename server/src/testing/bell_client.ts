/**
 * One process of a bell: waits for the agreed instant, opens `count` document connections
 * at once, and prints one JSON line of how many opened and how each failure ended. Run as
 * `node --import tsx bell_client.ts <url> <origin> <count> <at ms since the epoch>`.
 */
import WebSocket from 'ws';

const [url = '', origin = '', count = '0', at = '0'] = process.argv.slice(2);
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(at) - Date.now())));
const failures: Record<string, number> = {};
const sockets = await Promise.all(
  Array.from(
    { length: Number(count) },
    () =>
      new Promise<WebSocket | null>((resolve) => {
        const socket = new WebSocket(url, { origin });
        socket.once('open', () => resolve(socket));
        socket.once('error', (error: NodeJS.ErrnoException) => {
          const kind = error.code ?? error.message;
          failures[kind] = (failures[kind] ?? 0) + 1;
          resolve(null);
        });
      }),
  ),
);
process.stdout.write(
  `${JSON.stringify({ opened: sockets.filter((s) => s !== null).length, failures })}\n`,
);
for (const socket of sockets) socket?.terminate();
process.exit(0);

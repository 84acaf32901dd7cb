/**
 * The baseline: a bare WebSocket server that forwards each frame it receives to every other
 * client, with nothing in between. Prints its port as one JSON line.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const clients = new Set<WebSocket>();
server.on('connection', (socket) => {
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
  socket.on('message', (raw) => {
    const text = raw.toString();
    for (const other of clients) if (other !== socket) other.send(text);
    socket.send('ack');
  });
});
server.on('listening', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ url: `ws://127.0.0.1:${port}` })}\n`);
});

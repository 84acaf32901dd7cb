/**
 * `npm run dev`: the app from Vite's dev server, with hot reload, in front of the local
 * backend that `npm start` runs. Every address of the server (the endpoint table of
 * protocol/) is proxied to the backend, the document connection's WebSocket included; the
 * Host header is passed on as the browser sent it, so the backend's Origin check sees the
 * page's own origin.
 *
 * Settings: `PORT` (the dev server, default 5173), `BACKEND_PORT` (default 8081), and the
 * backend's own (`DATA_DIR`, `ADMIN_PASSCODE`, …).
 */
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { createServer, type ProxyOptions } from 'vite';
import { SERVER_PREFIXES } from './protocol/src/endpoints.ts';

const HOST = '127.0.0.1';
const port = Number(process.env.PORT ?? 5173);
const backendPort = Number(process.env.BACKEND_PORT ?? 8081);
const backend = `http://${HOST}:${backendPort}`;

function startBackend(): Promise<() => void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'start.ts'], {
    // The proxy passes the page's Host on, which names the dev server's port, not the backend's.
    env: {
      ...process.env,
      HOST,
      PORT: String(backendPort),
      ALLOWED_HOSTS: [process.env.ALLOWED_HOSTS, `${HOST}:${port}`, `localhost:${port}`]
        .filter(Boolean)
        .join(','),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend exited (${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      console.log(`backend: ${line}`);
      if (line.startsWith('Drillbook is running at')) resolve(stop);
    });
  });
}

const stopBackend = await startBackend();
const proxy: Record<string, ProxyOptions> = Object.fromEntries(
  SERVER_PREFIXES.map((prefix) => [prefix, { target: backend, ws: prefix === '/db' }]),
);
const vite = await createServer({
  configFile: 'app/vite.config.ts',
  server: { host: HOST, port, strictPort: true, proxy },
});
await vite.listen();
console.log(`Drillbook (dev, hot reload) is running at http://${HOST}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopBackend();
    void vite.close().then(() => process.exit(0));
  });
}

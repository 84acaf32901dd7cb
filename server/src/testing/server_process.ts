/**
 * Runs the server as a child process for crash tests: prints one JSON line with its address
 * once it listens. Settings come from the environment as usual.
 */
import { startServer } from '../app.ts';
import { readSettings } from '../settings.ts';

const server = await startServer(readSettings());
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

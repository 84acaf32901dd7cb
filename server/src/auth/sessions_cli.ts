/** `npm run sessions -- end (--user <e-mail> | --all)`; see `sessions_command.ts`. */
import { readSettings } from '../settings.ts';
import { runSessionsCommand } from './sessions_command.ts';

runSessionsCommand(process.argv.slice(2), readSettings(), {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
}).then(
  (code) => {
    // Setting `exitCode`, rather than calling `process.exit`, lets Node finish writing output to a
    // pipe before it ends; a rejected command exits with 1.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);

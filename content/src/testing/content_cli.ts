/**
 * Runs the content tool's command as a user does (`npm run content -- …`), in a process of
 * its own with the environment given, and gives back its exit code and printed lines.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const cli = path.resolve(import.meta.dirname, '..', 'cli.ts');
const tsx = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');
const run = promisify(execFile);

export interface CommandOutcome {
  readonly code: number;
  readonly stdout: string[];
  readonly stderr: string[];
}

const lines = (text: string): string[] => text.split('\n').filter((line) => line !== '');

export async function runContent(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<CommandOutcome> {
  const outcome = await run(tsx, [cli, ...args], {
    // Against the emulators the Admin SDK needs no credentials, yet without them it asks the
    // cloud's metadata server for some, and warns when that answers oddly (as some hosts do).
    env: { ...process.env, METADATA_SERVER_DETECTION: 'none', ...env },
    maxBuffer: 16 * 1024 * 1024,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  return { code: outcome.code, stdout: lines(outcome.stdout), stderr: lines(outcome.stderr) };
}

/**
 * `results` on a data folder, beside the server running on it: the table and the CSV of the
 * class screen, from what the server stores.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteMap } from '#protocol/values';
import { startTestServer, type TestServer } from '../../../server/src/testing/test_server.ts';
import { runResultsCommand } from './results_command.ts';
import {
  EXPECTED_CSV,
  EXPECTED_TABLE,
  FIXTURE_REPORTS,
  FIXTURE_TOPICS,
} from './testing/class_fixture.ts';

/**
 * Three levels up from content/src/results is the repository root, where node_modules and the
 * command-line entry are found.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');

/**
 * Runs the command in this process and keeps what it prints. `log` adds the line end and `write`
 * adds none, so `stdout` can be compared with the expected text to the last character.
 */
async function run(args: string[], env: NodeJS.ProcessEnv) {
  let stdout = '';
  const errors: string[] = [];
  const code = await runResultsCommand(args, env, {
    log: (line) => (stdout += `${line}\n`),
    error: (line) => errors.push(line),
    write: (text) => (stdout += text),
  });
  return { code, stdout, errors };
}

describe('npm run content -- results, on a data folder', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    for (const [id, data] of Object.entries(FIXTURE_TOPICS)) {
      await server.documents.write({ kind: 'set', path: `topics/${id}`, data: data as WriteMap });
    }
    for (const [id, data] of Object.entries(FIXTURE_REPORTS)) {
      await server.documents.write({ kind: 'set', path: `reports/${id}`, data: data as WriteMap });
    }
  });

  afterAll(async () => {
    // If the server failed to start, `server` is still undefined here; the optional call keeps
    // that first error from being joined by a second.
    await server?.close();
  });

  // The first two rows name no target and so rely on the default, `local`; the third must print
  // the same when it is named.
  it.each([
    ['as a table', [], EXPECTED_TABLE],
    ['as CSV', ['--csv'], EXPECTED_CSV],
    ['as CSV, the target named', ['--csv', '--target', 'local'], EXPECTED_CSV],
  ])('prints the class %s while the server runs', async (_what, args, expected) => {
    // `server` is read inside the test because the table above is built before `beforeAll` has
    // run.
    const { code, stdout, errors } = await run(args, { DATA_DIR: server.dataDir });
    expect(errors).toEqual([]);
    expect(code).toBe(0);
    expect(stdout).toBe(expected);
  });

  it('runs as the npm script prints it', async () => {
    // The promisified `execFile` rejects on a non-zero exit, so a failing command fails the test
    // without a check of its code.
    const { stdout } = await promisify(execFile)(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      [path.join(ROOT, 'content/src/cli.ts'), 'results', '--csv'],
      { env: { ...process.env, DATA_DIR: server.dataDir }, cwd: ROOT },
    );
    expect(stdout).toBe(EXPECTED_CSV);
  });

  // These are refused while the arguments are parsed, before a source is opened. The last message
  // comes from `parseArgs` itself, so just the quoted option is looked for.
  it.each([
    ['a path', ['x'], 2, 'results takes no path'],
    ['another target', ['--target', 'cloud'], 2, '--target is local or firebase'],
    ['an unknown option', ['--all'], 2, "'--all'"],
  ])('refuses %s as a usage error', async (_what, args, code, says) => {
    const result = await run(args, { DATA_DIR: server.dataDir });
    expect(result.code).toBe(code);
    expect(result.errors.join('\n')).toContain(says);
    expect(result.errors.join('\n')).toContain('npm run content -- results');
  });

  it('names a data folder without a database, and creates none', async () => {
    const result = await run([], { DATA_DIR: path.join(server.dataDir, 'nothing-here') });
    // The arguments are valid here, so the code is 1 and not the 2 of a usage error.
    expect(result.code).toBe(1);
    expect(result.errors.join('\n')).toContain('no database in this data folder');
  });
});

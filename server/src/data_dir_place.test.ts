/*
 * Checks the rule on where a data folder may lie, first through `dataDirRefusal` with made-up
 * paths, then by starting the real entry point in a child process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDirRefusal } from './data_dir_place.ts';
import { runEntryPoint } from './testing/child_server.ts';

const ROOT = path.resolve('/home/ada/drillbook');

describe('where a data folder may lie', () => {
  // Relative paths count from `ROOT`, so `../drillbook/mine` becomes `/home/ada/drillbook/mine`
  // and is refused. `/home/ada/drillbook-data` is allowed, which a bare comparison of string
  // beginnings would get wrong.
  it.each([
    ['the default', '.data', true],
    ['the default, absolute', path.join(ROOT, '.data'), true],
    ['a folder inside the default', '.data/second', true],
    ['outside the project', '/var/lib/drillbook', true],
    ['a sibling of the project', '../drillbook-data', true],
    ['a sibling whose name starts alike', '/home/ada/drillbook-data', true],
    ['another folder in the project', 'data', false],
    ['a hidden one', '.data2', false],
    ['deep in the project', 'server/src/.data', false],
    ['the project itself', '.', false],
    ['inside by a detour', '../drillbook/mine', false],
  ])('%s (%s): allowed %s', (_case, dataDir, allowed) => {
    const refusal = dataDirRefusal(dataDir, ROOT);
    expect(refusal === undefined).toBe(allowed);
    if (!allowed) {
      expect(refusal).toContain(path.resolve(ROOT, dataDir));
      expect(refusal).toContain('.data');
    }
  });
});

describe('`npm start` with a data folder inside the project', () => {
  it('refuses to start, says why, and makes no folder', async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    // The process id and the time make a name not yet in use, so the last check can only find a
    // folder that this run made.
    const inside = path.join(root, `data-${process.pid}-${Date.now()}`);
    const exit = await runEntryPoint(inside);
    expect(exit.started).toBe(false);
    expect(exit.code).toBe(1);
    expect(exit.stderr).toContain(`DATA_DIR ${inside} lies inside the project folder`);
    expect(fs.existsSync(inside)).toBe(false);
  }, 30_000);
});

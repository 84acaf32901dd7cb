/** The data folders made by earlier releases (see `make_fixture.ts`), copied out for a test. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const FIXTURES_FOLDER = fileURLToPath(new URL('./fixtures/', import.meta.url));

/** Oldest first. */
export const UPGRADE_FIXTURES = ['first_write_ids', 'before_schema_version'] as const;
export type UpgradeFixture = (typeof UPGRADE_FIXTURES)[number];

const expectedSchema = z.object({
  madeBy: z.string().regex(/^[0-9a-f]{40}$/),
  email: z.string(),
  uid: z.string(),
  session: z.string(),
  documents: z.record(z.string(), z.record(z.string(), z.unknown())),
  writeId: z.string(),
  file: z.object({ name: z.string(), body: z.string(), downloadURL: z.string() }),
});
export type FixtureContents = z.infer<typeof expectedSchema>;

/**
 * A copy of the fixture in a fresh temporary folder, owner-only as a data folder in use is
 * (git keeps no modes but the executable bit), without the description beside it.
 */
export function copyFixture(name: UpgradeFixture): { dataDir: string; expected: FixtureContents } {
  const source = path.join(FIXTURES_FOLDER, name);
  const expected = expectedSchema.parse(
    JSON.parse(fs.readFileSync(path.join(source, 'fixture.json'), 'utf8')),
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `drillbook-upgrade-${name}-`));
  fs.cpSync(source, dataDir, { recursive: true });
  fs.rmSync(path.join(dataDir, 'fixture.json'));
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    fs.chmodSync(file, entry.isDirectory() ? 0o700 : 0o600);
  }
  fs.chmodSync(dataDir, 0o700);
  return { dataDir, expected };
}

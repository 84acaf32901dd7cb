/**
 * The Firestore indexes a deployment sets up. The app reads whole collections, never a query
 * with a filter or an order, so it needs no composite index; and `lastActivity`, which every
 * sign-in sets to the time of day, is never queried (whatever lists reports sorts them on the
 * device), so it is kept out of the automatic single-field index: a field that only ever
 * increases, indexed on every write, is where Firestore's write rate to one index range tops
 * out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import config from './firebase.json' with { type: 'json' };

const here = path.dirname(fileURLToPath(import.meta.url));

const indexesFile = z
  .object({
    indexes: z.array(z.unknown()),
    fieldOverrides: z.array(
      z.object({
        collectionGroup: z.string(),
        fieldPath: z.string(),
        indexes: z.array(z.unknown()),
      }),
    ),
  })
  .strict();

describe('the Firestore indexes of a deployment', () => {
  const named = z.object({ firestore: z.object({ indexes: z.string() }) }).parse(config);
  const indexes = indexesFile.parse(
    JSON.parse(fs.readFileSync(path.join(here, named.firestore.indexes), 'utf8')),
  );

  it('are named by firebase.json, so a deploy sets them', () => {
    expect(named.firestore.indexes).toBe('firestore.indexes.json');
  });

  it('hold no composite index', () => {
    expect(indexes.indexes).toEqual([]);
  });

  it("keep the reports' lastActivity out of every index, and nothing else", () => {
    expect(indexes.fieldOverrides).toEqual([
      { collectionGroup: 'reports', fieldPath: 'lastActivity', indexes: [] },
    ]);
  });
});

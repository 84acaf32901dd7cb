/**
 * The files a deployment sets up besides the rules: the Firestore indexes and the Storage
 * bucket's CORS setting.
 *
 * The Firestore indexes. The app reads whole collections, never a query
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

const corsFile = z.array(
  z
    .object({
      origin: z.array(z.string()),
      method: z.array(z.string()),
      responseHeader: z.array(z.string()),
      maxAgeSeconds: z.number().int().positive(),
    })
    .strict(),
);

/**
 * The bucket answers the site's origins for what the PDF viewer does: a plain GET of a
 * download address, without credentials (`services/pdf_cache.ts`). Nothing else is opened.
 */
describe("the Storage bucket's CORS setting", () => {
  const cors = corsFile.parse(
    JSON.parse(fs.readFileSync(path.join(here, 'storage_cors.json'), 'utf8')),
  );

  it('lets the site download, and nothing more', () => {
    expect(cors).toHaveLength(1);
    expect(cors[0]?.method).toEqual(['GET']);
  });

  it("names the site's two Hosting origins, over https, for the deployer to fill in", () => {
    expect(cors[0]?.origin).toEqual([
      'https://your-project.web.app',
      'https://your-project.firebaseapp.com',
    ]);
  });
});

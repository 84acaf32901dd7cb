/**
 * The local server's access rules held against access_matrix.json, the table that
 * firestore.rules and storage.rules are held against on the app side. A rule changed in one
 * place and not in the other fails one of the two tests.
 */
import { decodeWriteMap } from '#protocol/codec';
import { UPLOAD_NAME_PATTERN } from '#protocol/messages';
import type { WriteMap } from '#protocol/values';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import fs from 'node:fs';
import {
  checkRead,
  checkWrite,
  DEFAULT_MAX_TEXT_CHARS,
  type Principal,
} from '../server/src/access/rules.ts';
import type { DocumentWrite } from '../server/src/documents/types.ts';
import { isUploadName } from '../server/src/files/names.ts';
import matrixJson from './access_matrix.json' with { type: 'json' };

const who = z.enum(['nobody', 'signed-in', 'owner']);
const operations = ['get', 'list', 'create', 'update', 'delete'] as const;
type Operation = (typeof operations)[number];
/**
 * Each collection of the table must name a rule for all five operations; one left out fails the
 * parse below.
 */
const rulesSchema = z.object({
  get: who,
  list: who,
  create: who,
  update: who,
  delete: who,
  fields: z.array(z.string()).optional(),
});
/**
 * The values in `data` stay unknown so that the table can hold writes of a wrong shape, which are
 * there to be refused.
 */
const shapeCase = z.object({
  what: z.string(),
  data: z.record(z.string(), z.unknown()),
  allowed: z.boolean(),
  /** Where the Firestore rules answer otherwise, and why (tested on the emulator). */
  firebase: z.object({ allowed: z.boolean(), why: z.string() }).optional(),
});
/** The table with each "$text:N" written out as a text of N characters. */
function withTexts(json: unknown): unknown {
  // Works on the serialised table, so the marker is matched together with its quotes: `"$text:3"`
  // becomes `"xxx"`. A longer string that merely contains the marker is left as it is.
  return JSON.parse(
    JSON.stringify(json).replace(/"\$text:(\d+)"/g, (_all, n: string) =>
      JSON.stringify('x'.repeat(Number(n))),
    ),
  );
}

/**
 * Parsed while the module loads, because the `it.each` tables below are built from it. A table
 * that does not fit the schema therefore stops the whole file before a test runs.
 */
const matrix = z
  .object({
    maxTextChars: z.number().int().positive(),
    firestore: z.record(z.string(), rulesSchema),
    validWrites: z.record(z.string(), z.record(z.string(), z.unknown())),
    reportWrites: z.array(shapeCase),
    catalogueWrites: z.array(
      shapeCase.extend({ collection: z.string(), only: z.enum(['create', 'update']).optional() }),
    ),
    storage: z.object({
      uploadName: z.string(),
      maxUploadBytes: z.number(),
      acceptedNames: z.array(z.string()),
      refusedNames: z.array(z.string()),
    }),
  })
  .parse(withTexts(matrixJson));

/**
 * Both the owner's uid and the id of the report document that every principal tries to reach.
 */
const OWNER = 'owner-1';
const principals: Record<string, Principal> = {
  'nobody signed in': undefined,
  'the owner': { uid: OWNER },
  'another user': { uid: 'other-2' },
};

/** The table's data with "$uid" standing for the writer's uid. */
function writeData(data: Record<string, unknown>, uid: string | undefined): WriteMap {
  // The quotes are replaced along with the marker and JSON.stringify puts them back, so the text
  // stays valid JSON. Without a uid the field becomes "nobody", still a string.
  const json = JSON.parse(
    JSON.stringify(data).replaceAll('"$uid"', JSON.stringify(uid ?? 'nobody')),
  );
  return decodeWriteMap(json);
}

/**
 * The expected answer, worked out from the table alone. For 'owner' a signed-out principal gives
 * undefined, which never equals OWNER.
 */
function allowedFor(rule: z.infer<typeof who>, principal: Principal): boolean {
  if (rule === 'nobody') return false;
  if (rule === 'signed-in') return principal !== undefined;
  return principal?.uid === OWNER;
}

function attempt(principal: Principal, collection: string, op: Operation, data: WriteMap): boolean {
  // A report's id is the owner's uid whoever is asking, so 'another user' is tried against someone
  // else's report.
  const path = `${collection}/${collection === 'reports' ? OWNER : 'doc-1'}`;
  // A report is only ever merge-written; the catalogues are added and updated.
  const merge = collection === 'reports';
  // The checks refuse by throwing and their return value is not used, so getting past them is the
  // yes.
  try {
    if (op === 'get') checkRead(principal, { kind: 'doc', path });
    else if (op === 'list') checkRead(principal, { kind: 'collection', path: collection });
    else {
      // For reports, create and update both become the same 'set'; for other collections they
      // become 'add' and 'update'.
      const write: DocumentWrite =
        op === 'delete'
          ? { kind: 'delete', path }
          : { kind: merge ? 'set' : op === 'create' ? 'add' : 'update', path, data };
      checkWrite(principal, write);
    }
    return true;
  } catch {
    return false;
  }
}

describe('the local access rules follow the matrix', () => {
  // Five operations by three principals give 15 cases for each collection.
  const cases = Object.entries(matrix.firestore).flatMap(([collection, rules]) =>
    operations.flatMap((op) =>
      Object.entries(principals).map(([name, principal]) => ({
        collection,
        op,
        name,
        principal,
        rule: rules[op],
      })),
    ),
  );

  it.each(cases)('$collection $op by $name: $rule', ({ collection, op, principal, rule }) => {
    // The data is a valid write carrying the principal's own uid, so that a refusal comes from who
    // is asking and not from the shape. A collection without a sample write gets an empty map.
    const data = writeData(matrix.validWrites[collection] ?? {}, principal?.uid);
    expect(attempt(principal, collection, op, data)).toBe(allowedFor(rule, principal));
  });

  it.each(matrix.reportWrites)(
    'a report write with $what: allowed $allowed',
    ({ data, allowed }) => {
      // The owner writes here, so only the shape of the data can decide. `allowed` is the local
      // answer; a differing Firestore answer stands in the case's `firebase` entry.
      expect(attempt({ uid: OWNER }, 'reports', 'update', writeData(data, OWNER))).toBe(allowed);
    },
  );

  it.each(matrix.catalogueWrites)(
    '$collection with $what: allowed $allowed',
    ({ collection, data, allowed, only }) => {
      // A case without `only` must get the same answer as a create and as an update.
      for (const op of only ? [only] : (['create', 'update'] as const)) {
        expect(attempt({ uid: OWNER }, collection, op, writeData(data, OWNER))).toBe(allowed);
      }
    },
  );
});

describe('the text limit', () => {
  it('is the same in the table, the local default and the Firestore rules', () => {
    expect(DEFAULT_MAX_TEXT_CHARS).toBe(matrix.maxTextChars);
    const rules = fs.readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');
    // Looked for as literal text, so rewording this comparison in firestore.rules fails the test
    // even when the limit is unchanged.
    expect(rules).toContain(`value.size() <= ${matrix.maxTextChars}`);
  });

  it('follows the setting it is given', () => {
    // The title has 11 characters: it passes a limit of 11 and fails one of 10, which shows that
    // the limit itself is still allowed.
    const write: DocumentWrite = {
      kind: 'add',
      path: 'books/b-1',
      data: { title: 'x'.repeat(11), author: 'a' },
    };
    expect(() => checkWrite({ uid: OWNER }, write, { maxTextChars: 11 })).not.toThrow();
    expect(() => checkWrite({ uid: OWNER }, write, { maxTextChars: 10 })).toThrow(
      /longer than 10 characters/,
    );
  });
});

describe('the local file store follows the matrix', () => {
  it('takes the upload names of the table, and no others', () => {
    // Compares the pattern's text, so an equivalent pattern spelled differently fails too.
    expect(UPLOAD_NAME_PATTERN.source).toBe(matrix.storage.uploadName);
    for (const name of matrix.storage.acceptedNames) expect(isUploadName(name)).toBe(true);
    for (const name of matrix.storage.refusedNames) expect(isUploadName(name)).toBe(false);
  });
});

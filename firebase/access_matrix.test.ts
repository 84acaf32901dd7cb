/**
 * The local server's access rules held against access_matrix.json, the table that
 * firestore.rules and storage.rules are held against on the app side. A rule changed in one
 * place and not in the other fails one of the two tests.
 */
import { decodeWriteMap } from '#protocol/codec';
import { UPLOAD_NAME_PATTERN } from '#protocol/messages';
import type { WriteMap } from '#protocol/values';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import {
  checkRead,
  checkWrite,
  DEFAULT_MAX_TEXT_CHARS,
  type Principal as RulesPrincipal,
} from '../server/src/access/rules.ts';
import type { DocumentWrite } from '../server/src/documents/types.ts';
import { isUploadName } from '../server/src/files/names.ts';
import { readSettings } from '../server/src/settings.ts';
import {
  allowedFor,
  catalogueOperations,
  matrix,
  operationCases,
  withUid,
  type Operation,
  type Principal,
} from './testing/access_matrix.ts';

const OWNER = 'owner-1';
const principals: Record<Principal, RulesPrincipal> = {
  'nobody signed in': undefined,
  'the owner': { uid: OWNER },
  'another user': { uid: 'other-2' },
};

/** The table's data with "$uid" standing for the writer's uid. */
function writeData(data: Record<string, unknown>, uid: string | undefined): WriteMap {
  return decodeWriteMap(withUid(data, uid ?? 'nobody'));
}

function attempt(
  principal: RulesPrincipal,
  collection: string,
  op: Operation,
  data: WriteMap,
): boolean {
  const path = `${collection}/${collection === 'reports' ? OWNER : 'doc-1'}`;
  // A report is only ever merge-written; the catalogues are added and updated.
  const merge = collection === 'reports';
  try {
    if (op === 'get') checkRead(principal, { kind: 'doc', path });
    else if (op === 'list') checkRead(principal, { kind: 'collection', path: collection });
    else {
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
  it.each(operationCases)(
    '$collection $op by $principal: $rule',
    ({ collection, op, principal, rule }) => {
      const signedIn = principals[principal];
      const data = writeData(matrix.validWrites[collection] ?? {}, signedIn?.uid);
      expect(attempt(signedIn, collection, op, data)).toBe(allowedFor(rule, principal));
    },
  );

  it.each(matrix.reportWrites)(
    'a report write with $what: allowed $allowed',
    ({ data, allowed }) => {
      expect(attempt({ uid: OWNER }, 'reports', 'update', writeData(data, OWNER))).toBe(allowed);
    },
  );

  it.each(matrix.catalogueWrites)(
    '$collection with $what: allowed $allowed',
    ({ collection, data, allowed, only }) => {
      for (const op of catalogueOperations({ only })) {
        expect(attempt({ uid: OWNER }, collection, op, writeData(data, OWNER))).toBe(allowed);
      }
    },
  );
});

describe('the text limit', () => {
  it('is the same in the table, the local default and the Firestore rules', () => {
    expect(DEFAULT_MAX_TEXT_CHARS).toBe(matrix.maxTextChars);
    const rules = fs.readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');
    expect(rules).toContain(`value.size() <= ${matrix.maxTextChars}`);
  });

  it('follows the setting it is given', () => {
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
    expect(UPLOAD_NAME_PATTERN.source).toBe(matrix.storage.uploadName);
    for (const name of matrix.storage.acceptedNames) expect(isUploadName(name)).toBe(true);
    for (const name of matrix.storage.refusedNames) expect(isUploadName(name)).toBe(false);
  });

  it('takes uploads up to the size of the table by default, as storage.rules does', () => {
    expect(readSettings({}).uploadLimitBytes).toBe(matrix.storage.maxUploadBytes);
  });
});

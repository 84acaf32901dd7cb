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
import { isNamedEditor, parseEditors } from '../server/src/access/editors.ts';
import {
  checkRead,
  checkWrite,
  DEFAULT_MAX_TEXT_CHARS,
  mayEditCatalogues,
  type AccessPolicy,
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
  ruleOf,
  withUid,
  type EditorSetting,
  type Operation,
  type Principal,
} from './testing/access_matrix.ts';

/**
 * The same id is the owner's uid and, in attempt, the document id of the report, which is what
 * makes that report the owner's own. The two must stay equal, or the owner would be tried against
 * somebody else's report.
 */
const OWNER = 'owner-1';
const EDITOR_EMAIL = 'teacher@school.example';
/**
 * Only the editor's address appears in a policy's editor list. The owner and the other user also
 * have addresses, so a refusal can't be put down to a missing email.
 */
const principals: Record<Principal, NonNullable<RulesPrincipal> | undefined> = {
  'nobody signed in': undefined,
  'the owner': { uid: OWNER, email: 'owner@school.example' },
  'another user': { uid: 'other-2', email: 'other@school.example' },
  'an editor': { uid: 'editor-3', email: EDITOR_EMAIL },
};
/**
 * Both policies carry the same text limit, so a different outcome between them comes from the
 * editor list alone.
 */
const policies: Record<EditorSetting, AccessPolicy> = {
  'editors named': { maxTextChars: DEFAULT_MAX_TEXT_CHARS, editors: [EDITOR_EMAIL] },
  'no editor named': { maxTextChars: DEFAULT_MAX_TEXT_CHARS, editors: [] },
};

/** The table's data with "$uid" and "$email" standing for the writer's. */
function writeData(data: Record<string, unknown>, principal: RulesPrincipal): WriteMap {
  // With nobody signed in the uid falls back to "nobody", so the data still has a uid to fill in.
  // The result is decoded because checkWrite takes protocol values, not the table's JSON form.
  return decodeWriteMap(withUid(data, principal?.uid ?? 'nobody', principal?.email ?? undefined));
}

/**
 * Turns the throwing checks into a yes or no: returning normally means allowed, and any exception
 * counts as refused, whatever its reason.
 */
function attempt(
  principal: RulesPrincipal,
  collection: string,
  op: Operation,
  data: WriteMap,
  policy: AccessPolicy = policies['editors named'],
): boolean {
  // Every principal is tried against the owner's report, so "another user" reaches for a document
  // that isn't theirs.
  const path = `${collection}/${collection === 'reports' ? OWNER : 'doc-1'}`;
  // A report is only ever merge-written; the catalogues are added and updated.
  const merge = collection === 'reports';
  try {
    if (op === 'get') checkRead(principal, { kind: 'doc', path }, policy);
    else if (op === 'list') checkRead(principal, { kind: 'collection', path: collection }, policy);
    else {
      // The order of the cases matters: delete is settled first and carries no data, then reports
      // become a merge whatever the operation. So "create" on reports gives "set", while on books
      // it gives "add" and "update" stays "update".
      const write: DocumentWrite =
        op === 'delete'
          ? { kind: 'delete', path }
          : { kind: merge ? 'set' : op === 'create' ? 'add' : 'update', path, data };
      checkWrite(principal, write, policy);
    }
    return true;
  } catch {
    return false;
  }
}

describe('the local access rules follow the matrix', () => {
  it.each(operationCases('local'))(
    'with $setting, $collection $op by $principal: $rule',
    ({ setting, collection, op, principal, rule }) => {
      const signedIn = principals[principal];
      // The data is the table's valid write for the collection, so the outcome turns on who is
      // asking. Reads and deletes ignore it.
      const data = writeData(matrix.validWrites[collection] ?? {}, signedIn);
      expect(attempt(signedIn, collection, op, data, policies[setting])).toBe(
        allowedFor(rule, principal),
      );
    },
  );

  const owner = principals['the owner'];
  it.each(matrix.reportWrites)(
    'a report write with $what: allowed $allowed',
    ({ data, allowed }) => {
      expect(attempt(owner, 'reports', 'update', writeData(data, owner))).toBe(allowed);
    },
  );

  // Tried as the editor: every catalogue row holds for the people who may write at all.
  const editor = principals['an editor'];
  it.each(matrix.catalogueWrites)(
    '$collection with $what: allowed $allowed',
    ({ collection, data, allowed, only }) => {
      // A row's "only" narrows the operations it is tried with; each one left must give the same
      // outcome.
      for (const op of catalogueOperations({ only })) {
        expect(attempt(editor, collection, op, writeData(data, editor))).toBe(allowed);
      }
    },
  );
});

describe('the editors of the matrix', () => {
  it.each(matrix.editorEntries)('$what: editor $editor', ({ editors, email, editor }) => {
    const parsed = parseEditors(editors.join(','));
    // parseEditors answers with either the editors or a problem. Throwing here narrows the type
    // and shows the problem as the test's failure.
    if (!('editors' in parsed)) throw new Error(parsed.problem);
    expect(isNamedEditor(email, parsed.editors)).toBe(editor);
    const user = { uid: 'u-1', email };
    expect(mayEditCatalogues(user, parsed)).toBe(editor);
    const write: DocumentWrite = { kind: 'delete', path: 'books/b-1' };
    // The parsed editors are spread last, so they replace the policy's own list while its text
    // limit stays.
    expect(attempt(user, 'books', 'delete', {}, { ...policies['editors named'], ...parsed })).toBe(
      editor,
    );
    expect(write.path).toBe('books/b-1');
  });

  it.each([
    ['teacher', 'an address without a domain'],
    ['@', 'an @ without a domain'],
    ['@*.school.example', 'a wildcard'],
    ['a b@school.example', 'a space in the address'],
    ['teacher@school.example.', 'a trailing dot'],
  ])('refuses %s (%s) in the setting, naming it', (entry) => {
    // A valid entry comes first, so the problem has to single out the bad one. The quotes added by
    // JSON.stringify matter for "@", which also occurs inside the valid address.
    const parsed = parseEditors(`head@school.example, ${entry}`);
    expect(parsed).toEqual({ problem: expect.stringContaining(JSON.stringify(entry)) });
    expect(() => readSettings({ EDITORS: entry })).toThrow(/EDITORS/);
  });

  // Of the four comma-separated entries, the empty one is dropped and the last repeats the first
  // once trimmed and lower-cased, which leaves two in their original order.
  it('reads the setting lower-cased, without repeats or empty entries', () => {
    expect(
      readSettings({
        EDITORS: ' Head@School.example,, @Staff.School.example, head@school.example ',
      }).editors,
    ).toEqual(['head@school.example', '@staff.school.example']);
    expect(readSettings({}).editors).toEqual([]);
  });

  // The two backends differ on purpose in this one row, so the table has to keep a rule for each.
  it('names the same rule the local server has for the access document', () => {
    expect(ruleOf('access', 'get', 'editors named', 'local')).toBe('nobody');
    expect(ruleOf('access', 'get', 'editors named', 'firebase')).toBe('editor');
  });
});

describe('the text limit', () => {
  it('is the same in the table, the local default and the Firestore rules', () => {
    expect(DEFAULT_MAX_TEXT_CHARS).toBe(matrix.maxTextChars);
    // The path is resolved from this module, so the test doesn't depend on the working directory.
    const rules = fs.readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');
    // This compares text, not behaviour: rewording or respacing the condition in the rules file
    // fails the test even if the limit is unchanged.
    expect(rules).toContain(`value.size() <= ${matrix.maxTextChars}`);
  });

  it('follows the setting it is given', () => {
    // The title has 11 characters, so it passes at a limit of 11 and fails at 10: the limit itself
    // is still allowed. The one-character author fits either way.
    const write: DocumentWrite = {
      kind: 'add',
      path: 'books/b-1',
      data: { title: 'x'.repeat(11), author: 'a' },
    };
    expect(() =>
      checkWrite(principals['the owner'], write, { maxTextChars: 11, editors: [] }),
    ).not.toThrow();
    expect(() =>
      checkWrite(principals['the owner'], write, { maxTextChars: 10, editors: [] }),
    ).toThrow(/longer than 10 characters/);
  });
});

describe('the local file store follows the matrix', () => {
  it('takes the upload names of the table, and no others', () => {
    // Only the pattern's text is compared, without its flags; the sample names below exercise the
    // check itself.
    expect(UPLOAD_NAME_PATTERN.source).toBe(matrix.storage.uploadName);
    for (const name of matrix.storage.acceptedNames) expect(isUploadName(name)).toBe(true);
    for (const name of matrix.storage.refusedNames) expect(isUploadName(name)).toBe(false);
  });

  it('takes uploads up to the size of the table by default, as storage.rules does', () => {
    // Empty settings make readSettings fall back to its default, which is the value compared here.
    expect(readSettings({}).uploadLimitBytes).toBe(matrix.storage.maxUploadBytes);
  });
});

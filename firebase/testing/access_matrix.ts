/**
 * access_matrix.json as the tests held against it read it: the local rules, the local server
 * over its wire, and firestore.rules on the emulator (its sign-in rows too). The table is
 * parsed once, with each "$text:N" written out, and its operations become one case per
 * setting of the editors, collection, operation and principal, so the tests cannot drift
 * apart in how they read it.
 */
import { z } from 'zod';
import matrixJson from '../access_matrix.json' with { type: 'json' };

export const who = z.enum(['nobody', 'signed-in', 'owner', 'editor', 'owner or editor']);
export type Who = z.infer<typeof who>;

export const OPERATIONS = ['get', 'list', 'create', 'update', 'delete'] as const;
export type Operation = (typeof OPERATIONS)[number];

const rulesSchema = z.object({
  get: who,
  list: who,
  create: who,
  update: who,
  delete: who,
  fields: z.array(z.string()).optional(),
  /** Where the local server answers otherwise, and why. */
  local: z.object({ get: who.optional(), list: who.optional(), why: z.string() }).optional(),
});
const overrides = z.record(z.string(), z.record(z.string(), who));
const shapeCase = z.object({
  what: z.string(),
  data: z.record(z.string(), z.unknown()),
  allowed: z.boolean(),
  /** Where the Firestore rules answer otherwise, and why (tested on the emulator). */
  firebase: z.object({ allowed: z.boolean(), why: z.string() }).optional(),
});

/** The table with each "$text:N" written out as a text of N characters. */
function withTexts(json: unknown): unknown {
  return JSON.parse(
    JSON.stringify(json).replace(/"\$text:(\d+)"/g, (_all, n: string) =>
      JSON.stringify('x'.repeat(Number(n))),
    ),
  );
}

const signInAccount = z.object({
  what: z.string(),
  /** Firebase's sign_in_provider: google.com (the app's only sign-in), anonymous, password. */
  provider: z.enum(['google.com', 'anonymous', 'password']),
  email: z.string().optional(),
  emailVerified: z.boolean().optional(),
  /** With signIns.allowedEmailDomains as the allowed domains. */
  allowed: z.boolean(),
  /** With no domain listed: the setting empty, or on Firebase no access document. */
  allowedWithAnyDomain: z.boolean(),
  /** Why the local server has no such account; the row is then tried on Firebase only. */
  local: z.string().optional(),
});
export type SignInAccount = z.infer<typeof signInAccount>;

export const matrix = z
  .object({
    maxTextChars: z.number().int().positive(),
    firestore: z.record(z.string(), rulesSchema),
    withoutEditors: z.object({ firestore: overrides, storage: overrides }),
    editorEntries: z.array(
      z.object({
        what: z.string(),
        editors: z.array(z.string()),
        email: z.string(),
        editor: z.boolean(),
      }),
    ),
    validWrites: z.record(z.string(), z.record(z.string(), z.unknown())),
    reportBefore: z.record(z.string(), z.unknown()),
    signIns: z.object({
      allowedEmailDomains: z.array(z.string()),
      accounts: z.array(signInAccount),
    }),
    reportWrites: z.array(shapeCase),
    catalogueWrites: z.array(
      shapeCase.extend({ collection: z.string(), only: z.enum(['create', 'update']).optional() }),
    ),
    storage: z.object({
      uploads: rulesSchema,
      Images: rulesSchema,
      uploadName: z.string(),
      maxUploadBytes: z.number(),
      acceptedNames: z.array(z.string()),
      refusedNames: z.array(z.string()),
    }),
  })
  .parse(withTexts(matrixJson));

/**
 * Who tries an operation; the owner is the one whose uid the stored data carries, the editor
 * one the editors name (when any are named: otherwise just another signed-in user).
 */
export type Principal = 'nobody signed in' | 'the owner' | 'another user' | 'an editor';
export const PRINCIPALS: readonly Principal[] = [
  'nobody signed in',
  'the owner',
  'another user',
  'an editor',
];

/** The two settings of the editors the table is held under. */
export type EditorSetting = 'editors named' | 'no editor named';
export const EDITOR_SETTINGS: readonly EditorSetting[] = ['editors named', 'no editor named'];

/** Whether the table lets the principal through a rule. */
export function allowedFor(rule: Who, principal: Principal): boolean {
  switch (rule) {
    case 'nobody':
      return false;
    case 'signed-in':
      return principal !== 'nobody signed in';
    case 'owner':
      return principal === 'the owner';
    case 'editor':
      return principal === 'an editor';
    case 'owner or editor':
      return principal === 'the owner' || principal === 'an editor';
  }
}

/** The rule of an operation under a setting of the editors, on one backend. */
export function ruleOf(
  collection: string,
  op: Operation,
  setting: EditorSetting,
  backend: 'local' | 'firebase',
): Who {
  const rules = matrix.firestore[collection];
  if (rules === undefined) throw new Error(`the table has no collection ${collection}`);
  if (backend === 'local' && rules.local !== undefined && op in rules.local) {
    return rules.local[op as 'get' | 'list'] ?? rules[op];
  }
  if (setting === 'no editor named') {
    return matrix.withoutEditors.firestore[collection]?.[op] ?? rules[op];
  }
  return rules[op];
}

export interface OperationCase {
  readonly setting: EditorSetting;
  readonly collection: string;
  readonly op: Operation;
  readonly principal: Principal;
  readonly rule: Who;
}

/** Every operation of the table by every principal under both settings, as a backend meets it. */
export function operationCases(backend: 'local' | 'firebase'): readonly OperationCase[] {
  return EDITOR_SETTINGS.flatMap((setting) =>
    Object.keys(matrix.firestore).flatMap((collection) =>
      OPERATIONS.flatMap((op) =>
        PRINCIPALS.map((principal) => ({
          setting,
          collection,
          op,
          principal,
          rule: ruleOf(collection, op, setting, backend),
        })),
      ),
    ),
  );
}

/** The table's JSON with "$uid" and "$email" standing for the writer's uid and address. */
export function withUid(
  data: Record<string, unknown>,
  uid: string,
  email = `${uid}@school.example`,
): Record<string, unknown> {
  return JSON.parse(
    JSON.stringify(data)
      .replaceAll('"$uid"', JSON.stringify(uid))
      .replaceAll('"$email"', JSON.stringify(email)),
  ) as Record<string, unknown>;
}

/** The writes a catalogue row is tried with: the one it is limited to, or both. */
export function catalogueOperations(row: {
  only?: 'create' | 'update' | undefined;
}): ReadonlyArray<'create' | 'update'> {
  return row.only ? [row.only] : ['create', 'update'];
}

/**
 * Every operation the table gives the owner of a report, a signed-in user with no editor
 * named, on a backend: what an account of signIns is tried on.
 */
export function ownerOperations(backend: 'local' | 'firebase'): readonly OperationCase[] {
  return operationCases(backend).filter(
    ({ setting, principal, rule }) =>
      setting === 'no editor named' && principal === 'the owner' && allowedFor(rule, principal),
  );
}

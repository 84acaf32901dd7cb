/**
 * access_matrix.json as the tests held against it read it: the local rules, the local server
 * over its wire, and firestore.rules on the emulator (its sign-in rows too). The table is
 * parsed once, with each "$text:N" written out, and its operations become one case per
 * collection, operation and principal, so the tests cannot drift apart in how they read it.
 */
import { z } from 'zod';
import matrixJson from '../access_matrix.json' with { type: 'json' };

export const who = z.enum(['nobody', 'signed-in', 'owner']);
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
});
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
      uploadName: z.string(),
      maxUploadBytes: z.number(),
      acceptedNames: z.array(z.string()),
      refusedNames: z.array(z.string()),
    }),
  })
  .parse(withTexts(matrixJson));

/** Who tries an operation; the owner is the one whose uid the stored data carries. */
export type Principal = 'nobody signed in' | 'the owner' | 'another user';
export const PRINCIPALS: readonly Principal[] = ['nobody signed in', 'the owner', 'another user'];

/** Whether the table lets the principal through a rule. */
export function allowedFor(rule: Who, principal: Principal): boolean {
  if (rule === 'nobody') return false;
  if (rule === 'signed-in') return principal !== 'nobody signed in';
  return principal === 'the owner';
}

/** Every operation of the table by every principal, with the rule it meets. */
export const operationCases = Object.entries(matrix.firestore).flatMap(([collection, rules]) =>
  OPERATIONS.flatMap((op) =>
    PRINCIPALS.map((principal) => ({ collection, op, principal, rule: rules[op] })),
  ),
);

/** The table's JSON with "$uid" standing for a uid. */
export function withUid(data: Record<string, unknown>, uid: string): Record<string, unknown> {
  return JSON.parse(JSON.stringify(data).replaceAll('"$uid"', JSON.stringify(uid))) as Record<
    string,
    unknown
  >;
}

/** The writes a catalogue row is tried with: the one it is limited to, or both. */
export function catalogueOperations(row: {
  only?: 'create' | 'update' | undefined;
}): ReadonlyArray<'create' | 'update'> {
  return row.only ? [row.only] : ['create', 'update'];
}

/**
 * Every operation the table gives the owner of a report, a signed-in user: what an account of
 * signIns is tried on.
 */
export const ownerOperations = operationCases.filter(
  ({ principal, rule }) => principal === 'the owner' && allowedFor(rule, principal),
);

/**
 * storage.rules held against firebase/access_matrix.json. The Storage emulator cannot start
 * on these machines (it downloads its rules runtime), so the file is read instead: the
 * Firestore emulator compile-checks it in the firebase test project, and this test checks
 * what each block grants, the upload name pattern (run over the table's accepted and refused
 * names) and the size limit. firestore.rules is evaluated for real on the emulator
 * (access_matrix.emulator.test.ts).
 *
 * How: a small parser reads the rules (tokens, balanced brackets, `match` blocks with their
 * `allow` statements and `function`s); each operation the table gives to nobody has no
 * `allow`, and one given to signed-in users is allowed on a condition that calls `signedIn()`.
 */
import { describe, expect, it } from 'vitest';
import matrix from '../../../../firebase/access_matrix.json';
import firestoreRules from '../../../../firebase/firestore.rules?raw';
import storageRules from '../../../../firebase/storage.rules?raw';

// ---- a small parser for the rules language ------------------------------------------------

interface Token {
  readonly kind: 'word' | 'string' | 'number' | 'punct' | 'path';
  readonly text: string;
  readonly line: number;
}

const PAIRS: Readonly<Record<string, string>> = { '{': '}', '(': ')', '[': ']' };

/** Tokens as text again, one blank apart, strings in single quotes. */
function joined(tokens: readonly Token[]): string {
  return tokens.map((t) => (t.kind === 'string' ? `'${t.text}'` : t.text)).join(' ');
}

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const open: Token[] = [];
  let i = 0;
  let line = 1;
  const push = (kind: Token['kind'], text: string): void => void tokens.push({ kind, text, line });
  while (i < source.length) {
    const c = source[i] as string;
    if (c === '\n') {
      line++;
      i++;
    } else if (/\s/.test(c)) {
      i++;
    } else if (source.startsWith('//', i)) {
      while (i < source.length && source[i] !== '\n') i++;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      if (end < 0) throw new Error(`line ${line}: unclosed comment`);
      line += source.slice(i, end).split('\n').length - 1;
      i = end + 2;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < source.length && source[j] !== c) j += source[j] === '\\' ? 2 : 1;
      if (j >= source.length) throw new Error(`line ${line}: unclosed string`);
      push('string', source.slice(i + 1, j));
      i = j + 1;
    } else if (c === '/' && tokens.at(-1)?.text === 'match') {
      // A match path runs up to the blank before its block: /reports/{uid}
      let j = i;
      while (j < source.length && !/\s/.test(source[j] as string)) j++;
      push('path', source.slice(i, j));
      i = j;
    } else if (/[A-Za-z_]/.test(c)) {
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i))?.[0] as string;
      push('word', word);
      i += word.length;
    } else if (/[0-9]/.test(c)) {
      const number = /^[0-9]+(\.[0-9]+)?/.exec(source.slice(i))?.[0] as string;
      push('number', number);
      i += number.length;
    } else {
      const two = source.slice(i, i + 2);
      const text = ['==', '!=', '<=', '>=', '&&', '||'].includes(two) ? two : c;
      push('punct', text);
      i += text.length;
      if (text in PAIRS) open.push(tokens.at(-1) as Token);
      else if (Object.values(PAIRS).includes(text)) {
        const opener = open.pop();
        if (!opener || PAIRS[opener.text] !== text) {
          throw new Error(
            `line ${line}: "${text}" closes ${opener ? `"${opener.text}" of line ${opener.line}` : 'nothing'}`,
          );
        }
      }
    }
  }
  if (open.length > 0)
    throw new Error(
      `line ${(open.at(-1) as Token).line}: "${(open.at(-1) as Token).text}" is never closed`,
    );
  return tokens;
}

export interface Allow {
  readonly operations: readonly string[];
  /** The condition's tokens joined by blanks; "true" when there is none. */
  readonly condition: string;
}

export interface MatchBlock {
  /** The full path from the service's root block, e.g. "/databases/{database}/documents/books/{bookId}". */
  readonly path: string;
  /** The path as written in its own `match`. */
  readonly ownPath: string;
  readonly allows: readonly Allow[];
}

export interface Rules {
  readonly version: string | undefined;
  readonly service: string;
  readonly blocks: readonly MatchBlock[];
  /** Function name → body tokens joined by blanks. */
  readonly functions: ReadonlyMap<string, string>;
}

export function parseRules(source: string): Rules {
  const tokens = tokenize(source);
  let at = 0;
  const peek = (): Token | undefined => tokens[at];
  const next = (): Token => {
    const token = tokens[at++];
    if (!token) throw new Error('unexpected end of the rules');
    return token;
  };
  const expect = (text: string): Token => {
    const token = next();
    if (token.text !== text)
      throw new Error(`line ${token.line}: expected "${text}", found "${token.text}"`);
    return token;
  };
  /** Tokens up to the bracket that closes the one just read. */
  const balanced = (closer: string): Token[] => {
    const out: Token[] = [];
    let depth = 0;
    for (;;) {
      const token = next();
      if (depth === 0 && token.text === closer) return out;
      if (token.text in PAIRS) depth++;
      else if (Object.values(PAIRS).includes(token.text)) depth--;
      out.push(token);
    }
  };

  let version: string | undefined;
  if (peek()?.text === 'rules_version') {
    next();
    expect('=');
    version = next().text;
    expect(';');
  }
  expect('service');
  const serviceName: string[] = [];
  while (peek() && peek()?.text !== '{') serviceName.push(next().text);
  expect('{');

  const blocks: MatchBlock[] = [];
  const functions = new Map<string, string>();

  const body = (prefix: string): Allow[] => {
    const allows: Allow[] = [];
    for (;;) {
      const token = next();
      if (token.text === '}') return allows;
      if (token.text === 'match') {
        const path = next();
        if (path.kind !== 'path') throw new Error(`line ${path.line}: a match needs a path`);
        expect('{');
        const full = prefix + path.text;
        const index = blocks.length;
        blocks.push({ path: full, ownPath: path.text, allows: [] });
        blocks[index] = { path: full, ownPath: path.text, allows: body(full) };
      } else if (token.text === 'function') {
        const name = next().text;
        expect('(');
        balanced(')');
        expect('{');
        functions.set(name, joined(balanced('}')));
      } else if (token.text === 'allow') {
        const operations: string[] = [];
        while (peek()?.text !== ':' && peek()?.text !== ';') {
          const op = next();
          if (op.text !== ',') operations.push(op.text);
        }
        let condition = 'true';
        if (next().text === ':') {
          expect('if');
          condition = joined(balanced(';'));
        }
        allows.push({ operations, condition });
      } else {
        throw new Error(`line ${token.line}: unexpected "${token.text}"`);
      }
    }
  };
  body('');
  if (at !== tokens.length)
    throw new Error(`line ${(peek() as Token).line}: text after the service block`);
  return { version, service: serviceName.join(''), blocks, functions };
}

// ---- what the rules grant ------------------------------------------------------------------

const OPERATIONS = ['get', 'list', 'create', 'update', 'delete'] as const;
type Operation = (typeof OPERATIONS)[number];
type Who = 'nobody' | 'signed-in' | 'owner' | 'editor' | 'owner or editor';

const EXPANDS: Readonly<Record<string, readonly Operation[]>> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/** The conditions under which each operation is allowed in one block. */
function grants(block: MatchBlock): Map<Operation, string[]> {
  const out = new Map<Operation, string[]>();
  for (const allow of block.allows) {
    for (const op of allow.operations) {
      const expanded = EXPANDS[op];
      if (!expanded) throw new Error(`unknown operation "${op}" in ${block.path}`);
      for (const e of expanded) out.set(e, [...(out.get(e) ?? []), allow.condition]);
    }
  }
  return out;
}

/** A condition with the functions it calls written out, so checks see what they do. */
function expanded(condition: string, rules: Rules, depth = 0): string {
  if (depth > 5) return condition;
  return condition.replace(/\b([A-Za-z_][A-Za-z0-9_]*) \(/g, (call, name: string) => {
    const fn = rules.functions.get(name);
    return fn === undefined ? call : `${name} ( /* ${expanded(fn, rules, depth + 1)} */`;
  });
}

/** What "signed in" takes: an account through Google, its address verified, its domain let in. */
const SIGNED_IN_CHECKS: ReadonlyArray<readonly [string, RegExp]> = [
  ['a signed-in request', /request \. auth != null/],
  ['a Google sign-in', /request \. auth \. token \. firebase \. sign_in_provider == 'google\.com'/],
  ['a verified address', /request \. auth \. token \. email_verified == true/],
  // The function is written out in a comment after its name, as `expanded` leaves it.
  [
    'an allowed domain',
    /emailDomainAllowed \( (\/\*.*?\*\/ )?request \. auth \. token \. email \)/,
  ],
];

function holdsWho(condition: string, who: Who, idVar: string, rules: Rules): boolean {
  const full = expanded(condition, rules);
  const signedIn =
    /\bsignedIn \(/.test(condition) && SIGNED_IN_CHECKS.every(([, check]) => check.test(full));
  if (who === 'signed-in') return signedIn;
  if (who === 'owner') return signedIn && condition.includes(`request . auth . uid == ${idVar}`);
  // An editor is signed in and named, or anyone signed in while nobody is named (the
  // table's withoutEditors): what editor() says, held to firestore.rules' own below.
  if (who === 'editor') {
    return /\beditor \(/.test(condition) && SIGNED_IN_CHECKS.every(([, check]) => check.test(full));
  }
  return false;
}

// ---- the tests -------------------------------------------------------------------------------

describe('the rules parser', () => {
  it.each([
    ['an unclosed block', 'service x { match /a/{b} { allow read: if true; }'],
    ['a wrong closer', 'service x { match /a/{b} { allow read: if (true]; } }'],
    ['a stray closer', 'service x { } }'],
    ['an unclosed string', "service x { match /a/{b} { allow read: if 'x; } }"],
  ])('refuses %s', (_name, source) => {
    expect(() => parseRules(source)).toThrow();
  });

  it('reads nested blocks, operations and conditions', () => {
    const rules = parseRules(
      "rules_version = '2'; service s { match /r/{x} { function f(a) { return a; } match /c/{id} { allow get, list: if f(1) && id == 'a'; allow delete; } } }",
    );
    expect(rules.version).toBe('2');
    expect(rules.blocks.map((b) => b.path)).toEqual(['/r/{x}', '/r/{x}/c/{id}']);
    expect(rules.blocks[1]?.allows).toEqual([
      { operations: ['get', 'list'], condition: "f ( 1 ) && id == 'a'" },
      { operations: ['delete'], condition: 'true' },
    ]);
    expect(rules.functions.get('f')).toBe('return a ;');
  });
});

const storage = parseRules(storageRules);

describe('storage.rules', () => {
  const BUCKET = '/b/{bucket}/o';
  const uploads = storage.blocks.find((b) => b.path === `${BUCKET}/{name}`);
  const images = storage.blocks.find((b) => b.path === `${BUCKET}/Images/{picture}`);

  it('is of rules version 2, for Cloud Storage, with the two blocks', () => {
    expect(storage.version).toBe('2');
    expect(storage.service).toBe('firebase.storage');
    expect(uploads).toBeDefined();
    expect(images).toBeDefined();
    expect(storage.blocks.filter((b) => b.allows.length > 0)).toHaveLength(2);
  });

  describe.each([
    ['uploads', () => uploads, matrix.storage.uploads],
    ['Images', () => images, matrix.storage.Images],
  ] as const)('%s', (_name, block, expected) => {
    it.each(OPERATIONS.map((op) => [op, (expected as Record<Operation, Who>)[op]] as const))(
      '%s: %s',
      (op, who) => {
        const conditions = grants(block() as MatchBlock).get(op) ?? [];
        if (who === 'nobody') expect(conditions).toEqual([]);
        else {
          expect(conditions).toHaveLength(1);
          expect(holdsWho(conditions[0] as string, who, '', storage)).toBe(true);
        }
      },
    );
  });

  it('takes uploads only under the upload names, checked on every allowed operation', () => {
    for (const condition of grants(uploads as MatchBlock).values()) {
      expect(condition[0]).toMatch(/\bisUploadName \( name \)/);
    }
    const body = storage.functions.get('isUploadName') ?? '';
    const pattern = /name \. matches \( '([^']*)' \)/.exec(body)?.[1];
    expect(pattern).toBeDefined();
    // A rules pattern must match the whole name, as an anchored pattern does here.
    const anchored = new RegExp(`^(?:${pattern})$`);
    for (const name of matrix.storage.acceptedNames) expect(anchored.test(name), name).toBe(true);
    for (const name of matrix.storage.refusedNames) expect(anchored.test(name), name).toBe(false);
  });

  it('takes an upload only as application/pdf', () => {
    const create = (grants(uploads as MatchBlock).get('create') ?? [])[0] ?? '';
    expect(create).toContain("request . resource . contentType == 'application/pdf'");
  });

  it(`limits an upload to ${matrix.storage.maxUploadBytes} bytes`, () => {
    const create = (grants(uploads as MatchBlock).get('create') ?? [])[0] ?? '';
    const limit = /request \. resource \. size <= ([0-9 *]+)/.exec(create)?.[1];
    expect(limit).toBeDefined();
    const bytes = (limit as string)
      .split('*')
      .map((n) => Number(n.trim()))
      .reduce((a, b) => a * b, 1);
    expect(bytes).toBe(matrix.storage.maxUploadBytes);
  });
});

describe('who is signed in, in storage.rules', () => {
  const firestore = parseRules(firestoreRules);

  it.each(SIGNED_IN_CHECKS)('takes %s', (_what, check) => {
    expect(expanded('signedIn ( )', storage)).toMatch(check);
  });

  // firestore.rules is held against the sign-in rows of the table on the emulator; Storage's
  // cannot run here, so its functions must be those, read across services: the access
  // document named in the default database, and Firestore's exists and get called as
  // `firestore.exists` and `firestore.get`.
  it.each(['signedIn', 'emailDomainAllowed', 'accessList', 'namedEditor', 'editor'])(
    'has the %s of firestore.rules',
    (name) => {
      const own = storage.functions.get(name);
      const theirs = firestore.functions.get(name);
      expect(own).toBeDefined();
      expect(theirs).toBeDefined();
      const asInFirestore = (own as string)
        .replaceAll('/ databases / ( default ) /', '/ databases / $ ( database ) /')
        .replaceAll('firestore . ', '');
      expect(asInFirestore).toBe(theirs);
    },
  );

  it('reads the access document of the default database', () => {
    expect(storage.functions.get('accessList')).toContain(
      'let access = / databases / ( default ) / documents / access / config ;',
    );
  });

  it('lets everyone signed in upload while nobody is named, as the table says', () => {
    expect(matrix.withoutEditors.storage.uploads.create).toBe('signed-in');
    expect(storage.functions.get('editor')).toBe(
      "return signedIn ( ) && ( accessList ( 'editors' ) . size ( ) == 0 || namedEditor ( ) ) ;",
    );
  });
});

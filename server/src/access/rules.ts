/**
 * Who may read and write which documents. Checked on every read, listen and write before it
 * reaches the store; a refusal changes nothing and says "permission-denied".
 *
 *   topics, quizzes      read by signed-in users; written only by the content tool
 *   reports/{uid}        merge-written only by that user, with the sign-in record (uid,
 *                        lastActivity, displayName, email) and the completion record (total
 *                        +1, one quiz id by array union under one topic, that topic in
 *                        lastTopic); read by that user and by the editors `EDITORS` names,
 *                        who may also list them all (the class's results)
 *   ebooks/{id}          read by signed-in users; added and updated by editors: exactly
 *                        FileName, PDF (text)
 *   books/{id}           read by signed-in users; added, updated and deleted by editors:
 *                        exactly title, author (text)
 *   anything else        nobody
 *
 * With no editor named, everyone signed in is an editor of the catalogues, and nobody reads
 * another person's report (editors.ts).
 *
 * Every text a client writes (the catalogue fields, a topic's name, a quiz id, a name) is at
 * most `maxTextChars` characters, so no entry of a shared collection can be made large.
 *
 * The same matrix is written in the Firestore rules of a Firebase deployment; keep the two in
 * step.
 */
import type { UserRecord } from '#protocol/messages';
import { splitPath } from '#protocol/paths';
import {
  ArrayUnion,
  Increment,
  Timestamp,
  isPlainMap,
  type WriteField,
  type WriteMap,
} from '#protocol/values';
import type { DocumentWrite } from '../documents/types.ts';
import { ServiceError } from '../http/errors.ts';
import { isNamedEditor } from './editors.ts';

export type Principal = Pick<UserRecord, 'uid' | 'email'> | undefined;

/** Limits of what a client may write; the Firestore rules hold the defaults. */
export interface WriteLimits {
  /** Longest text, in characters (code points), of any field a client writes. */
  readonly maxTextChars: number;
}

/** What the rules are told of a deployment: its limits and its editors. */
export interface AccessPolicy extends WriteLimits {
  /** Lower-cased addresses and `@domain` entries (the `EDITORS` setting); empty: everyone. */
  readonly editors: readonly string[];
}

export const DEFAULT_MAX_TEXT_CHARS = 2048;
const DEFAULT_POLICY: AccessPolicy = { maxTextChars: DEFAULT_MAX_TEXT_CHARS, editors: [] };

export type ReadTarget = { kind: 'doc'; path: string } | { kind: 'collection'; path: string };

const CONTENT = new Set(['topics', 'quizzes']);
// A Map, not an object literal: collection names come from clients, and `in` or indexing on
// a plain object would find `constructor`, `__proto__` and `toString` on its prototype.
const CATALOGUE_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['ebooks', ['FileName', 'PDF']],
  ['books', ['title', 'author']],
]);

function deny(reason: string): never {
  throw new ServiceError('permission-denied', `permission-denied: ${reason}`);
}

function requireSignedIn(user: Principal): asserts user is Pick<UserRecord, 'uid' | 'email'> {
  if (!user) deny('sign-in required');
}

/** Whether the user may write the catalogues: a named editor, or anyone when none is named. */
export function mayEditCatalogues(user: Principal, policy: Pick<AccessPolicy, 'editors'>): boolean {
  return (
    user !== undefined && (policy.editors.length === 0 || isNamedEditor(user.email, policy.editors))
  );
}

export function checkRead(
  user: Principal,
  target: ReadTarget,
  policy: Pick<AccessPolicy, 'editors'> = DEFAULT_POLICY,
): void {
  const segments = splitPath(target.path);
  const collection = segments[0] as string;
  requireSignedIn(user);
  if (target.kind === 'collection') {
    if (segments.length !== 1) deny('no such collection');
    if (CONTENT.has(collection) || CATALOGUE_FIELDS.has(collection)) return;
    if (collection === 'reports' && isNamedEditor(user.email, policy.editors)) return;
    deny(`collection ${collection} cannot be listed`);
  }
  if (segments.length !== 2) deny('no such document');
  if (CONTENT.has(collection) || CATALOGUE_FIELDS.has(collection)) return;
  if (collection === 'reports' && segments[1] === user.uid) return;
  if (collection === 'reports' && isNamedEditor(user.email, policy.editors)) return;
  deny(`no read access to ${target.path}`);
}

export function checkWrite(
  user: Principal,
  write: DocumentWrite,
  policy: AccessPolicy = DEFAULT_POLICY,
): void {
  const segments = splitPath(write.path);
  requireSignedIn(user);
  if (segments.length !== 2) deny('no such document');
  const [collection, id] = segments as [string, string];

  if (collection === 'reports') {
    if (id !== user.uid) deny('a report is written only by its owner');
    if (write.kind !== 'set') deny('a report is only merge-written');
    checkReportShape(write.data, user, policy);
    return;
  }

  const fields = CATALOGUE_FIELDS.get(collection);
  if (fields) {
    if (!mayEditCatalogues(user, policy)) deny('only the editors change the catalogues');
    if (write.kind === 'delete') {
      if (collection === 'books') return;
      deny('e-books are not deleted');
    }
    if (write.kind !== 'add' && write.kind !== 'update') deny(`${collection} takes add and update`);
    checkExactTextFields(write.data, fields, policy);
    return;
  }

  deny(`no write access to ${write.path}`);
}

/** Counts as the Firestore rules' `size()` does for text that is not all ASCII. */
function textLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

function checkText(value: unknown, what: string, limits: WriteLimits): void {
  if (typeof value !== 'string') deny(`${what} must be text`);
  // Cheap first: a string of that many UTF-16 units cannot have more code points.
  if (value.length > limits.maxTextChars && textLength(value) > limits.maxTextChars) {
    deny(`${what} is longer than ${limits.maxTextChars} characters`);
  }
}

function checkExactTextFields(
  data: WriteMap,
  fields: readonly string[],
  limits: WriteLimits,
): void {
  const keys = Object.keys(data);
  if (keys.length !== fields.length || !fields.every((f) => keys.includes(f))) {
    deny(`fields must be exactly ${fields.join(', ')}`);
  }
  for (const f of fields) checkText(data[f], f, limits);
}

function checkReportShape(
  data: WriteMap,
  user: Pick<UserRecord, 'uid' | 'email'>,
  limits: WriteLimits,
): void {
  const keys = Object.keys(data);
  if (keys.length === 0) deny('empty report write');
  for (const key of keys) {
    const value = data[key] as WriteField;
    switch (key) {
      case 'uid':
        if (value !== user.uid) deny('uid must be the signed-in user');
        break;
      // The address is the one the sign-in vouches for, so a teacher can tell who is who;
      // the name is the person's own to give.
      case 'email':
        if (value !== user.email) deny('email must be the signed-in address');
        break;
      case 'displayName':
        if (value !== null) checkText(value, 'displayName', limits);
        break;
      case 'lastActivity':
        if (!(value instanceof Timestamp)) deny('lastActivity must be a timestamp');
        break;
      case 'total':
        if (!(value instanceof Increment) || value.by !== 1) deny('total only grows by one');
        break;
      case 'topics':
        checkTopicsShape(value, data.lastTopic, limits);
        break;
      case 'lastTopic':
        checkText(value, 'lastTopic', limits);
        break;
      default:
        deny(`a report has no field ${key}`);
    }
  }
}

/**
 * A completion adds one quiz id under one topic, and names that topic in `lastTopic` (the
 * Firestore rules of a Firebase deployment need the name to find the key; both backends
 * take the same writes).
 */
function checkTopicsShape(
  value: WriteField,
  lastTopic: WriteField | undefined,
  limits: WriteLimits,
): void {
  if (!isPlainMap(value) || value instanceof Timestamp) deny('topics must be a map');
  const entries = Object.entries(value as WriteMap);
  if (entries.length !== 1) deny('a completion adds to one topic');
  const [topic, entry] = entries[0] as [string, WriteField];
  if (lastTopic !== topic) deny('lastTopic must name the topic the completion adds to');
  if (!(entry instanceof ArrayUnion) || entry.elements.length !== 1) {
    deny('a completion adds one quiz id by array union');
  }
  checkText(topic, 'a topic name', limits);
  checkText(entry.elements[0], 'a quiz id', limits);
}

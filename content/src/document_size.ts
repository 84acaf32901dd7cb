/**
 * How large each content document would be where it is written, so that an import refuses a
 * document over the limit before anything is written. A topic embeds its quiz summaries, so
 * a topic with thousands of quizzes is the document that grows; Firestore would take the
 * batches before it and refuse the one that holds it, leaving the import half done.
 */
import { encodeValue } from '#protocol/codec';
import { MAX_DOCUMENT_BYTES } from '#protocol/messages';
import { Timestamp, type Value, type ValueMap } from '#protocol/values';
import type { ContentFolder } from './folder.ts';

export type SizeTarget = 'local' | 'firebase';

/** Firestore's limit on one document: 1 MiB. */
export const FIRESTORE_DOCUMENT_BYTES = 1_048_576;

export const DOCUMENT_LIMITS: Readonly<Record<SizeTarget, number>> = {
  local: MAX_DOCUMENT_BYTES,
  firebase: FIRESTORE_DOCUMENT_BYTES,
};

const utf8 = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Firestore's storage size of a value: text is its UTF-8 and one byte more, numbers 8. */
function firestoreValueBytes(value: Value): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number' || value instanceof Timestamp) return 8;
  if (typeof value === 'string') return utf8(value) + 1;
  if (Array.isArray(value))
    return value.reduce((sum: number, v) => sum + firestoreValueBytes(v), 0);
  return firestoreMapBytes(value);
}

function firestoreMapBytes(map: ValueMap): number {
  let bytes = 0;
  for (const [key, value] of Object.entries(map))
    bytes += utf8(key) + 1 + firestoreValueBytes(value);
  return bytes;
}

/**
 * A document's size as Firestore counts it against its limit: the name (each path segment's
 * UTF-8 and one byte, and 16), every field's name and value, and 32.
 */
export function firestoreDocumentBytes(docPath: string, data: ValueMap): number {
  const name = docPath.split('/').reduce((sum, segment) => sum + utf8(segment) + 1, 16);
  return name + firestoreMapBytes(data) + 32;
}

/** A document's size as the local server stores and limits it: its JSON encoding. */
export function localDocumentBytes(data: ValueMap): number {
  return utf8(JSON.stringify(encodeValue(data)));
}

export function documentBytes(target: SizeTarget, docPath: string, data: ValueMap): number {
  return target === 'firebase' ? firestoreDocumentBytes(docPath, data) : localDocumentBytes(data);
}

export interface SizedDocument {
  /** Where the problem names it, e.g. `topics/big.json`. */
  readonly file: string;
  /** Its path in the database, e.g. `topics/big`. */
  readonly path: string;
  readonly data: ValueMap;
}

const WHERE: Readonly<Record<SizeTarget, string>> = {
  local: 'in the data folder',
  firebase: 'in Firestore',
};

const count = (value: Value | undefined): number => (Array.isArray(value) ? value.length : 0);

/** A problem for each document over the target's limit, naming its topic and its size. */
export function sizeProblems(docs: readonly SizedDocument[], target: SizeTarget): string[] {
  const limit = DOCUMENT_LIMITS[target];
  const problems: string[] = [];
  for (const doc of docs) {
    const bytes = documentBytes(target, doc.path, doc.data);
    if (bytes <= limit) continue;
    const over = `would take ${bytes} bytes ${WHERE[target]}, over the limit of ${limit} bytes`;
    const { id, topic } = doc.data;
    problems.push(
      doc.path.startsWith('topics/')
        ? `${doc.file}: the topic ${JSON.stringify(id)} ${over}; its ${count(doc.data.quizzes)} quizzes need more than one topic`
        : `${doc.file}: the quiz ${JSON.stringify(id)} of the topic ${JSON.stringify(topic)} ${over}; its ${count(doc.data.questions)} questions need more than one quiz`,
    );
  }
  return problems;
}

/** The documents of a content folder as an import writes them, named by their files. */
export function contentDocuments(contents: ContentFolder): SizedDocument[] {
  return [
    ...contents.topics.map((doc) => ({
      file: doc.file,
      path: `topics/${doc.name}`,
      data: doc.data,
    })),
    ...contents.quizzes.map((doc) => ({
      file: doc.file,
      path: `quizzes/${doc.name}`,
      data: doc.data,
    })),
  ];
}

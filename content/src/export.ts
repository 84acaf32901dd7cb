/**
 * Writes the content of a data folder back out as a content folder: the files an import
 * reads, so that exporting and importing again gives the same documents.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainMap, type Value } from '#protocol/values';
import { readDatabaseContent } from './database.ts';
import type { SourceDocument } from './folder.ts';
import { QUIZ_LAYOUT, TOPIC_LAYOUT, formatDocument, type LayoutKind } from './layout.ts';

export interface ExportResult {
  /** Every problem found; when there is any, nothing was written. */
  readonly problems: string[];
  readonly topics: number;
  readonly quizzes: number;
  readonly images: number;
}

/** Values JSON cannot hold as they are (timestamps, fractional edge numbers), by key path. */
function jsonProblems(value: Value, at: string): string[] {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return [];
  if (typeof value === 'number') {
    return Number.isFinite(value) ? [] : [`${at}: ${String(value)} has no JSON form`];
  }
  if (Array.isArray(value)) return value.flatMap((v, i) => jsonProblems(v, `${at}[${i}]`));
  if (isPlainMap(value)) {
    return Object.entries(value).flatMap(([key, v]) =>
      jsonProblems(v, at === '' ? key : `${at}.${key}`),
    );
  }
  return [`${at}: a ${value.constructor.name} value has no form in a content file`];
}

/** A document id that names a file inside the folder, never a path out of it. */
function isFileName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

async function isEmptyOrMissing(folder: string): Promise<boolean> {
  try {
    return (await fsp.readdir(folder)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

export async function exportContent(dataDir: string, folder: string): Promise<ExportResult> {
  const none = { topics: 0, quizzes: 0, images: 0 };
  const content = await readDatabaseContent(dataDir);
  const docs: Array<{ doc: SourceDocument; kind: LayoutKind; collection: string }> = [
    ...content.topics.map((doc) => ({ doc, kind: TOPIC_LAYOUT, collection: 'topics' })),
    ...content.quizzes.map((doc) => ({ doc, kind: QUIZ_LAYOUT, collection: 'quizzes' })),
  ];
  const problems = [
    ...content.problems,
    ...docs.flatMap(({ doc }) => jsonProblems(doc.data, '').map((p) => `${doc.file}: ${p}`)),
    ...docs.flatMap(({ doc }) => (isFileName(doc.name) ? [] : [`${doc.file}: not a file name`])),
  ];
  // An export never mixes with, or overwrites, files that are already there.
  if (!(await isEmptyOrMissing(folder))) problems.push(`${folder}: not empty`);
  if (problems.length > 0) return { problems, ...none };

  for (const collection of ['topics', 'quizzes', 'images']) {
    await fsp.mkdir(path.join(folder, collection), { recursive: true });
  }
  for (const { doc, kind, collection } of docs) {
    await fsp.writeFile(
      path.join(folder, collection, `${doc.name}.json`),
      formatDocument(kind, doc.data),
    );
  }
  for (const image of content.images) {
    await fsp.writeFile(path.join(folder, 'images', image.name), image.bytes);
  }
  return {
    problems: [],
    topics: content.topics.length,
    quizzes: content.quizzes.length,
    images: content.images.length,
  };
}

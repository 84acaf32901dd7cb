/**
 * Reads the content already in a data folder (the "topics" and "quizzes" collections and the
 * served pictures) in the shape of a content folder, so the one check judges both and the
 * export can write it back out.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DATABASE_FILE, openDatabase, DocumentStore } from '../../server/src/public.ts';
import type { ContentFolder, ContentImage, ContentNaming, SourceDocument } from './folder.ts';
import { CONTENT_IMAGES_DIR } from './import.ts';

export const DATABASE_NAMING: ContentNaming = {
  document: (collection, name) => `${collection}/${name}`,
  ownName: (name) => `the document id ${name}`,
  imagesFolder: `${CONTENT_IMAGES_DIR}/`,
};

export function hasDatabase(dataDir: string): boolean {
  return fs.existsSync(path.join(dataDir, DATABASE_FILE));
}

async function readServedImages(dataDir: string): Promise<ContentImage[]> {
  const folder = path.join(dataDir, CONTENT_IMAGES_DIR);
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const names = entries
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return Promise.all(
    names.map(async (name) => ({
      file: `${CONTENT_IMAGES_DIR}/${name}`,
      name,
      bytes: await fsp.readFile(path.join(folder, name)),
    })),
  );
}

/**
 * The content of `dataDir`, named by document path (`quizzes/q1`). A data folder without a
 * database reads as empty content with that one problem, and creates nothing.
 */
export async function readDatabaseContent(dataDir: string): Promise<ContentFolder> {
  if (!hasDatabase(dataDir)) {
    return {
      topics: [],
      quizzes: [],
      images: [],
      problems: [`${dataDir}: no database (${DATABASE_FILE}) in this data folder`],
      naming: DATABASE_NAMING,
    };
  }
  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore(db);
    const read = (collection: 'topics' | 'quizzes'): SourceDocument[] =>
      store.list(collection).map((doc) => ({ file: doc.path, name: doc.id, data: doc.data }));
    const topics = read('topics');
    const quizzes = read('quizzes');
    await store.close();
    const problems = topics.length === 0 ? ['topics: no topic documents'] : [];
    return {
      topics,
      quizzes,
      images: await readServedImages(dataDir),
      problems,
      naming: DATABASE_NAMING,
    };
  } finally {
    db.close();
  }
}

/**
 * Reads a content folder from disk: `topics/<document id>.json`, `quizzes/<quiz id>.json`
 * and the optional pictures in `images/`. Anything unreadable becomes a problem to report;
 * what the documents say is judged elsewhere (check.ts).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isPlainMap, type ValueMap } from '#protocol/values';

/** One JSON document, named by the file it came from, e.g. `topics/web-basics.json`. */
export interface SourceDocument {
  readonly file: string;
  /** The file name without `.json`. */
  readonly name: string;
  readonly data: ValueMap;
}

export interface ContentImage {
  readonly file: string;
  readonly name: string;
  readonly bytes: Buffer;
}

/** How problems name the places of the content: files of a folder or documents of a database. */
export interface ContentNaming {
  /** The document `name` of `collection`, e.g. `quizzes/q1.json`. */
  readonly document: (collection: 'topics' | 'quizzes', name: string) => string;
  /** What a quiz's own name is, e.g. `the file name q1.json`. */
  readonly ownName: (name: string) => string;
  /** Where the pictures are, e.g. `images/`. */
  readonly imagesFolder: string;
}

export const FOLDER_NAMING: ContentNaming = {
  document: (collection, name) => `${collection}/${name}.json`,
  ownName: (name) => `the file name ${name}.json`,
  imagesFolder: 'images/',
};

export interface ContentFolder {
  readonly topics: readonly SourceDocument[];
  readonly quizzes: readonly SourceDocument[];
  readonly images: readonly ContentImage[];
  readonly problems: readonly string[];
  /** Folder naming when left out. */
  readonly naming?: ContentNaming;
}

type Entries = { names: string[] } | { missing: true };

async function listFolder(folder: string, problems: string[], label: string): Promise<Entries> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const names: string[] = [];
    for (const entry of entries) {
      if (entry.isFile()) names.push(entry.name);
      else problems.push(`${label}/${entry.name}: not a file`);
    }
    // Sorted by code unit so problems and documents come out in the same order everywhere.
    return { names: names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    throw error;
  }
}

function describeJsonError(error: unknown): string {
  return error instanceof SyntaxError ? error.message : String(error);
}

async function readDocuments(
  root: string,
  collection: 'topics' | 'quizzes',
  problems: string[],
): Promise<SourceDocument[]> {
  const listing = await listFolder(path.join(root, collection), problems, collection);
  if ('missing' in listing) {
    // A folder without quizzes is fine as long as no topic lists one.
    if (collection === 'topics') problems.push('topics/: folder missing');
    return [];
  }
  const docs: SourceDocument[] = [];
  for (const fileName of listing.names) {
    const file = `${collection}/${fileName}`;
    if (!fileName.endsWith('.json')) {
      problems.push(`${file}: not a .json file`);
      continue;
    }
    const text = await fs.readFile(path.join(root, collection, fileName), 'utf8');
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      problems.push(`${file}: not valid JSON: ${describeJsonError(error)}`);
      continue;
    }
    if (!isPlainMap(data)) {
      problems.push(`${file}: expected a JSON object at the top`);
      continue;
    }
    // JSON holds only text, numbers, booleans, null, lists and objects: all document values.
    docs.push({ file, name: fileName.slice(0, -'.json'.length), data: data as ValueMap });
  }
  // Importing no topics would empty the app, which is never what a content folder means.
  if (collection === 'topics' && !listing.names.some((name) => name.endsWith('.json'))) {
    problems.push('topics/: no topic documents');
  }
  return docs;
}

async function readImages(root: string, problems: string[]): Promise<ContentImage[]> {
  const listing = await listFolder(path.join(root, 'images'), problems, 'images');
  if ('missing' in listing) return [];
  const images: ContentImage[] = [];
  for (const name of listing.names) {
    images.push({
      file: `images/${name}`,
      name,
      bytes: await fs.readFile(path.join(root, 'images', name)),
    });
  }
  return images;
}

export async function readContentFolder(root: string): Promise<ContentFolder> {
  const problems: string[] = [];
  const stat = await fs.stat(root).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (!stat?.isDirectory()) {
    return { topics: [], quizzes: [], images: [], problems: [`${root}: no such folder`] };
  }
  const topics = await readDocuments(root, 'topics', problems);
  const quizzes = await readDocuments(root, 'quizzes', problems);
  const images = await readImages(root, problems);
  return { topics, quizzes, images, problems };
}

/**
 * Imports a content folder into a data folder: checks everything first and writes nothing
 * when there is any problem, or, unless forced, when stored quizzes would change; otherwise replaces the "topics" and "quizzes" collections in
 * one transaction, the served content pictures as a whole folder, and places the app's
 * configured pictures in the file store.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ValueMap } from '#protocol/values';
import { openDatabase, FileStore } from '../../server/src/public.ts';
import { checkContent } from './check.ts';
import { compareListings, listingsOf } from './compare_listings.ts';
import { contentDocuments, sizeProblems } from './document_size.ts';
import { readContentFolder, type ContentFolder, type ContentImage } from './folder.ts';
import { dataFolderReports, readStoredTopics } from './stored_progress.ts';
import { writeDocuments, type WrittenBy } from './write_documents.ts';

/** Below the data folder; the server serves it at /content/images/. */
export const CONTENT_IMAGES_DIR = 'content-images';

/** Our own pictures that the app reads through configured download addresses. */
export const PLACED_PICTURES = ['Images/online.png', 'Images/pdf.png'] as const;

const PICTURES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'pictures');

export interface ImportResult {
  /** Every problem found; when there is any, nothing was written. */
  readonly problems: string[];
  /** Changes to stored quizzes (compare_listings.ts); without `force`, any means nothing was written. */
  readonly changes: string[];
  readonly topics: number;
  readonly quizzes: number;
  /** Set when something was written. */
  readonly writtenBy?: WrittenBy;
}

export async function readPlacedPictures(): Promise<
  Array<{ name: (typeof PLACED_PICTURES)[number]; bytes: Buffer }>
> {
  return Promise.all(
    PLACED_PICTURES.map(async (name) => ({
      name,
      bytes: await fs.readFile(path.join(PICTURES_DIR, ...name.split('/'))),
    })),
  );
}

/** Writes the pictures into a fresh folder beside the served one, to be swapped in later. */
async function stageImages(dataDir: string, images: readonly ContentImage[]): Promise<string> {
  const staging = path.join(dataDir, `${CONTENT_IMAGES_DIR}.new-${randomBytes(6).toString('hex')}`);
  await fs.mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    for (const image of images) await fs.writeFile(path.join(staging, image.name), image.bytes);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
  return staging;
}

/** Puts the staged folder in place of the served one, so no old picture lingers. */
async function swapInImages(dataDir: string, staging: string): Promise<void> {
  const served = path.join(dataDir, CONTENT_IMAGES_DIR);
  const retired = `${staging}.old`;
  let hadServed = true;
  try {
    await fs.rename(served, retired);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    hadServed = false;
  }
  await fs.rename(staging, served);
  if (hadServed) await fs.rm(retired, { recursive: true, force: true });
}

/**
 * The folder judged as an import into `dataDir` would judge it: every problem (the checks and
 * the data folder's document limit), and what it would change of the quizzes stored there.
 */
export async function judgeFolderImport(
  contents: ContentFolder,
  dataDir: string,
): Promise<{ problems: string[]; changes: string[] }> {
  const problems = [
    ...checkContent(contents),
    ...sizeProblems(contentDocuments(contents), 'local'),
  ];
  if (problems.length > 0) return { problems, changes: [] };
  const changes = await compareListings(
    listingsOf(await readStoredTopics(dataDir)),
    listingsOf(contents.topics),
    dataFolderReports(dataDir),
  );
  return { problems, changes };
}

export async function importContentFolder(
  folder: string,
  dataDir: string,
  options: { readonly force?: boolean } = {},
): Promise<ImportResult> {
  const contents = await readContentFolder(folder);
  const { problems, changes } = await judgeFolderImport(contents, dataDir);
  if (problems.length > 0 || (changes.length > 0 && options.force !== true)) {
    return { problems, changes, topics: 0, quizzes: 0 };
  }

  const pictures = await readPlacedPictures();
  const docs: Array<{ path: string; data: ValueMap }> = [
    ...contents.topics.map((doc) => ({ path: `topics/${doc.name}`, data: doc.data })),
    ...contents.quizzes.map((doc) => ({ path: `quizzes/${doc.name}`, data: doc.data })),
  ];

  // Opening the database first makes the data folder, owner-only, before anything goes in.
  openDatabase(dataDir).close();
  const staging = await stageImages(dataDir, contents.images);
  let writtenBy: WrittenBy;
  try {
    writtenBy = await writeDocuments(dataDir, docs, { replaceCollections: ['topics', 'quizzes'] });
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
  await swapInImages(dataDir, staging);
  const db = openDatabase(dataDir);
  try {
    const files = new FileStore({ db, dataDir });
    for (const picture of pictures) await files.placeFile(picture.name, picture.bytes, 'image/png');
  } finally {
    db.close();
  }
  return {
    problems: [],
    changes,
    topics: contents.topics.length,
    quizzes: contents.quizzes.length,
    writtenBy,
  };
}

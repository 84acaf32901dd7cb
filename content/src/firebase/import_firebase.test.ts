import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readContentFolder } from '../folder.ts';
import { readPlacedPictures } from '../import.ts';
import {
  writeContentToFirebase,
  type FirebaseTarget,
  type PicturePlacement,
} from './import_firebase.ts';
import type { FirestoreWrite } from './plan.ts';

const sample = path.resolve(import.meta.dirname, '..', '..', 'sample');

/** Stands in for Firebase, which cannot be reached here: keeps documents and objects in maps. */
class FakeFirebase implements FirebaseTarget {
  readonly documents = new Map<string, unknown>();
  readonly objects = new Map<string, { bytes: Uint8Array; contentType: string }>();
  /**
   * Holds the batches that went through; a failing one is not added.
   */
  readonly batches: FirestoreWrite[][] = [];
  readonly pictures: PicturePlacement;
  /**
   * `existing` lists document paths that are there beforehand, with empty data. `failing` names
   * the object whose upload fails or the batch that fails, counted from 1. Giving `hostedAt`
   * switches from a bucket to pictures served by a site.
   */
  constructor(
    existing: string[] = [],
    private readonly failing: { batch?: number; upload?: string } = {},
    hostedAt?: string,
  ) {
    for (const doc of existing) this.documents.set(doc, {});
    this.pictures =
      hostedAt === undefined
        ? { kind: 'bucket', upload: (...args) => this.upload(...args) }
        : { kind: 'hosted', baseUrl: hostedAt };
  }
  async listDocumentPaths(collection: string): Promise<string[]> {
    // The slash keeps a collection whose name merely begins with the same letters out of the list.
    return [...this.documents.keys()].filter((p) => p.startsWith(`${collection}/`));
  }
  async upload(name: string, bytes: Uint8Array, contentType: string): Promise<string> {
    if (name === this.failing.upload) throw new Error('permission denied');
    this.objects.set(name, { bytes, contentType });
    // Encoding turns the slash of `Images/pdf.png` into `%2F`, so the object name forms a single
    // path segment, as in the expected addresses below.
    return `https://storage.test/${encodeURIComponent(name)}?token=t`;
  }
  async commit(writes: readonly FirestoreWrite[]): Promise<void> {
    // The number of the batch now arriving is one more than those already kept: with none kept and
    // `batch: 1`, the first commit throws. It does so before touching `documents`, so a failed
    // batch leaves nothing behind.
    if (this.batches.length + 1 === this.failing.batch) throw new Error('unavailable');
    this.batches.push([...writes]);
    for (const write of writes) {
      if (write.kind === 'set') this.documents.set(write.path, write.data);
      else this.documents.delete(write.path);
    }
  }
}

// Vitest awaits an async `describe` callback, so the content is loaded before the tests inside are
// registered.
describe('writeContentToFirebase', async () => {
  const contents = await readContentFolder(sample);
  const placed = await readPlacedPictures();

  it('uploads the pictures, points topics at them and replaces the content collections', async () => {
    const firebase = new FakeFirebase(['topics/0-gone', 'quizzes/gone', 'reports/u1']);
    const result = await writeContentToFirebase(contents, placed, firebase);
    // Three topics and six quizzes make 9 sets, and the two leftovers add 2 deletes, hence 11
    // writes. The 5 pictures are three from the folder and two placed ones. `reports/u1` is not
    // counted, as it lies outside the content collections.
    expect(result).toEqual({
      kind: 'imported',
      topics: 3,
      quizzes: 6,
      deleted: 2,
      batches: 1,
      writes: 11,
      pictures: 5,
      settings: {
        VITE_FIREBASE_HISTORY_IMAGE_URL: 'https://storage.test/Images%2Fonline.png?token=t',
        VITE_FIREBASE_PDF_ICON_IMAGE_URL: 'https://storage.test/Images%2Fpdf.png?token=t',
      },
    });
    // A map keeps insertion order, so this also fixes the order of uploads: the folder's pictures
    // first, then the placed ones.
    expect([...firebase.objects.keys()]).toEqual([
      'content/images/command-line.png',
      'content/images/javascript.png',
      'content/images/web-basics.png',
      'Images/online.png',
      'Images/pdf.png',
    ]);
    expect(firebase.objects.get('Images/pdf.png')?.contentType).toBe('image/png');
    expect(firebase.documents.get('topics/1-web-basics')).toMatchObject({
      id: 'web-basics',
      img: 'https://storage.test/content%2Fimages%2Fweb-basics.png?token=t',
    });
    expect(firebase.documents.get('quizzes/html-essentials')).toEqual(
      contents.quizzes.find((doc) => doc.name === 'html-essentials')?.data,
    );
    expect([...firebase.documents.keys()].sort()).toEqual(
      [
        'reports/u1',
        ...contents.topics.map((doc) => `topics/${doc.name}`),
        ...contents.quizzes.map((doc) => `quizzes/${doc.name}`),
      ].sort(),
    );
  });

  it('uploads nothing and addresses every picture below the site that serves them', async () => {
    const firebase = new FakeFirebase([], {}, 'https://site.test/app/');
    const result = await writeContentToFirebase(contents, placed, firebase);
    expect(result).toMatchObject({
      kind: 'imported',
      settings: {
        VITE_FIREBASE_HISTORY_IMAGE_URL: 'https://site.test/app/Images/online.png',
        VITE_FIREBASE_PDF_ICON_IMAGE_URL: 'https://site.test/app/Images/pdf.png',
      },
    });
    // The addresses above come from appending the picture paths to the base address, which ends in
    // a slash; no object may reach the fake.
    expect(firebase.objects.size).toBe(0);
    expect(firebase.documents.get('topics/1-web-basics')).toMatchObject({
      img: 'https://site.test/app/content/images/web-basics.png',
    });
  });

  it('writes no document when an upload fails', async () => {
    // This picture is the last of the five in upload order, so the failure comes after four
    // successful uploads and must still keep the documents from being written.
    const firebase = new FakeFirebase([], { upload: 'Images/pdf.png' });
    expect(await writeContentToFirebase(contents, placed, firebase)).toEqual({
      kind: 'upload-failed',
      name: 'Images/pdf.png',
      message: 'permission denied',
    });
    expect(firebase.batches).toEqual([]);
  });

  it('reports the failing batch with its number', async () => {
    const firebase = new FakeFirebase([], { batch: 1 });
    expect(await writeContentToFirebase(contents, placed, firebase)).toEqual({
      kind: 'batch-failed',
      failedBatch: 1,
      batches: 1,
      committedWrites: 0,
      message: 'unavailable',
    });
    expect(firebase.documents.size).toBe(0);
  });
});

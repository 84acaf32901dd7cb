/**
 * Writes checked content to a Firebase project: uploads the pictures first (topic pictures
 * and the app's two configured pictures), points each topic's "img" at its uploaded
 * picture, then replaces "topics" and "quizzes" in planned batches. Everything that talks to
 * Firebase sits behind `FirebaseTarget`, so this runs the same against a recording fake.
 *
 * When the site serves the pictures itself, no bucket takes part: nothing is uploaded and every
 * picture's address is its object name below the site's base address.
 */
import type { ValueMap } from '#protocol/values';
import { CONTENT_IMAGES_PREFIX } from '../check.ts';
import type { ReportCounts } from '../compare_listings.ts';
import type { SizedDocument } from '../document_size.ts';
import type { ContentFolder, SourceDocument } from '../folder.ts';
import {
  intoBatches,
  planWrites,
  runBatches,
  type BatchWriter,
  type ContentDocument,
} from './plan.ts';

export interface PictureBucket {
  readonly kind: 'bucket';
  /** Stores an object in the bucket and gives its download address. */
  upload(name: string, bytes: Uint8Array, contentType: string): Promise<string>;
}

/**
 * Pictures that the site at `baseUrl` (ending in `/`) serves under their object names, e.g.
 * `<baseUrl>Images/pdf.png` and `<baseUrl>content/images/<file>`.
 */
export interface HostedPictures {
  readonly kind: 'hosted';
  readonly baseUrl: string;
}

export type PicturePlacement = PictureBucket | HostedPictures;

export interface FirebaseTarget extends BatchWriter {
  /** The paths of every document of a collection. */
  listDocumentPaths(collection: string): Promise<string[]>;
  readonly pictures: PicturePlacement;
}

/** What a re-import compares against: the stored topics' listings and the reports. */
export interface FirebaseStored {
  /** Every "topics" document with its "id" and the "id" and "title" of each listing. */
  listTopics(): Promise<SourceDocument[]>;
  readonly reports: ReportCounts;
}

/** Where in the bucket the topic pictures go; their download addresses carry a token. */
export const STORAGE_IMAGES_FOLDER = 'content/images/';

export const hostedAddress = (baseUrl: string, name: string): string => new URL(name, baseUrl).href;

/** The app's settings that hold the addresses of the two configured pictures. */
export const PICTURE_SETTINGS = {
  'Images/online.png': 'VITE_FIREBASE_HISTORY_IMAGE_URL',
  'Images/pdf.png': 'VITE_FIREBASE_PDF_ICON_IMAGE_URL',
} as const;

export type PlacedPicture = {
  readonly name: keyof typeof PICTURE_SETTINGS;
  readonly bytes: Uint8Array;
};

export type FirebaseImportResult =
  | {
      readonly kind: 'imported';
      readonly topics: number;
      readonly quizzes: number;
      readonly deleted: number;
      readonly batches: number;
      readonly writes: number;
      /** Setting name → download address. */
      readonly settings: Readonly<Record<string, string>>;
      /** Uploaded, or addressed on the site that serves them. */
      readonly pictures: number;
    }
  | { readonly kind: 'upload-failed'; readonly name: string; readonly message: string }
  | {
      readonly kind: 'batch-failed';
      readonly failedBatch: number;
      readonly batches: number;
      readonly committedWrites: number;
      readonly message: string;
    };

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function contentTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * The download address an upload of `name` will give, as long as Storage makes it (the token
 * a random UUID), so sizes can be judged before anything is uploaded.
 */
export function expectedAddress(
  pictures: { readonly kind: 'bucket'; readonly bucket: string } | HostedPictures,
  name: string,
): string {
  if (pictures.kind === 'hosted') return hostedAddress(pictures.baseUrl, name);
  return (
    `https://firebasestorage.googleapis.com/v0/b/${encodeURIComponent(pictures.bucket)}/o/` +
    `${encodeURIComponent(name)}?alt=media&token=00000000-0000-0000-0000-000000000000`
  );
}

/** A topic's "img" of `/content/images/<file>` as the address its picture has in Firebase. */
function withAddress(data: ValueMap, addressOf: (name: string) => string | undefined): ValueMap {
  const img = data.img;
  if (typeof img !== 'string' || !img.startsWith(CONTENT_IMAGES_PREFIX)) return data;
  const address = addressOf(`${STORAGE_IMAGES_FOLDER}${img.slice(CONTENT_IMAGES_PREFIX.length)}`);
  return address === undefined ? data : { ...data, img: address };
}

/** The documents as they will be written, named by their files, pictures at `addressOf`. */
export function firestoreDocuments(
  contents: ContentFolder,
  addressOf: (name: string) => string | undefined,
): SizedDocument[] {
  return [
    ...contents.topics.map((doc) => ({
      file: doc.file,
      path: `topics/${doc.name}`,
      data: withAddress(doc.data, addressOf),
    })),
    ...contents.quizzes.map((doc) => ({
      file: doc.file,
      path: `quizzes/${doc.name}`,
      data: doc.data,
    })),
  ];
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** `contents` must have passed `checkContent`. */
export async function writeContentToFirebase(
  contents: ContentFolder,
  placed: readonly PlacedPicture[],
  target: FirebaseTarget,
  onProgress: (line: string) => void = () => {},
): Promise<FirebaseImportResult> {
  const addresses = new Map<string, string>();
  const settings: Record<string, string> = {};
  const uploads = [
    ...contents.images.map((image) => ({
      name: `${STORAGE_IMAGES_FOLDER}${image.name}`,
      bytes: image.bytes as Uint8Array,
    })),
    ...placed,
  ];
  const { pictures } = target;
  if (pictures.kind === 'hosted') {
    for (const upload of uploads) {
      addresses.set(upload.name, hostedAddress(pictures.baseUrl, upload.name));
    }
    onProgress(`Uploaded no pictures: the site serves them below ${pictures.baseUrl}.`);
  } else {
    for (const upload of uploads) {
      try {
        addresses.set(
          upload.name,
          await pictures.upload(upload.name, upload.bytes, contentTypeOf(upload.name)),
        );
      } catch (error) {
        return { kind: 'upload-failed', name: upload.name, message: messageOf(error) };
      }
    }
    onProgress(`Uploaded ${uploads.length} pictures.`);
  }
  for (const picture of placed) {
    settings[PICTURE_SETTINGS[picture.name]] = addresses.get(picture.name) as string;
  }

  const docs: ContentDocument[] = firestoreDocuments(contents, (name) => addresses.get(name)).map(
    (doc) => ({ path: doc.path, data: doc.data }),
  );
  const existing = [
    ...(await target.listDocumentPaths('topics')),
    ...(await target.listDocumentPaths('quizzes')),
  ];
  const writes = planWrites(docs, existing);
  const batches = intoBatches(writes);
  const outcome = await runBatches(batches, target, (batch, of) => {
    onProgress(`Committed batch ${batch} of ${of}.`);
  });
  if (!outcome.ok) {
    return {
      kind: 'batch-failed',
      failedBatch: outcome.failedBatch,
      batches: outcome.batches,
      committedWrites: outcome.committedWrites,
      message: messageOf(outcome.error),
    };
  }
  return {
    kind: 'imported',
    topics: contents.topics.length,
    quizzes: contents.quizzes.length,
    deleted: writes.filter((write) => write.kind === 'delete').length,
    batches: outcome.batches,
    writes: outcome.writes,
    settings,
    pictures: uploads.length,
  };
}

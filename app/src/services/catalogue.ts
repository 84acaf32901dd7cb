/**
 * The two catalogues, e-books in "ebooks" and test titles in "books": each a collection of
 * entries with two text fields, listed live, added, updated field by field and, for the
 * tests, deleted. Writes go as the screens give them; an entry's fields are read as text,
 * and anything else in the database reads as empty text rather than failing the list.
 */
import * as z from 'zod/mini';
import { cloud } from '../platform/backend.ts';
import { fromObserver, mapStream, type Stream } from '../platform/stream.ts';
import type { DocumentSnapshot, QuerySnapshot } from '../platform/types.ts';

export type CatalogueFields<K extends string> = Readonly<Record<K, string>>;

export interface CatalogueEntry<K extends string> {
  /** The document's id in its collection. */
  readonly id: string;
  readonly fields: CatalogueFields<K>;
}

export type EbookField = 'FileName' | 'PDF';
export type Ebook = CatalogueEntry<EbookField>;

export type BookField = 'title' | 'author';
export type Book = CatalogueEntry<BookField>;

const text = z.catch(z.string(), '');

/** Text of a delivered field; anything that is not text shows (and is kept) as empty. */
export function textField(
  data: Readonly<Record<string, unknown>> | undefined,
  key: string,
): string {
  return text.parse(data?.[key]);
}

export class Catalogue<K extends string> {
  readonly path: string;
  private readonly keys: readonly K[];

  constructor(path: string, keys: readonly K[]) {
    this.path = path;
    this.keys = keys;
  }

  /** The whole collection now and after every change, in the order the database keeps it. */
  entries(): Stream<readonly CatalogueEntry<K>[]> {
    const snapshots = fromObserver<QuerySnapshot>((observer) => {
      const { firestore } = cloud();
      return firestore.onCollectionSnapshot(firestore.collection(this.path), observer);
    });
    return mapStream(snapshots, (snapshot) => snapshot.docs.map((doc) => this.entryOf(doc)));
  }

  /** A new entry under a generated, time-ordered id, so it lists last. */
  async add(fields: CatalogueFields<K>): Promise<void> {
    const { firestore } = cloud();
    await firestore.addDoc(firestore.collection(this.path), { ...fields });
  }

  /** Replaces the given fields of one entry; fails when the entry is gone. */
  update(id: string, fields: CatalogueFields<K>): Promise<void> {
    const { firestore } = cloud();
    return firestore.updateDoc(firestore.doc(`${this.path}/${id}`), { ...fields });
  }

  delete(id: string): Promise<void> {
    const { firestore } = cloud();
    return firestore.deleteDoc(firestore.doc(`${this.path}/${id}`));
  }

  private entryOf(doc: DocumentSnapshot): CatalogueEntry<K> {
    const data = doc.data();
    const fields = {} as Record<K, string>;
    for (const key of this.keys) fields[key] = textField(data, key);
    return { id: doc.id, fields };
  }
}

export const ebooks = new Catalogue<EbookField>('ebooks', ['FileName', 'PDF']);
export const books = new Catalogue<BookField>('books', ['title', 'author']);

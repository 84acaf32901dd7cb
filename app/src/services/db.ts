/**
 * Typed accessors over the document database: one document, one collection, and the
 * signed-in user's own document in a collection named by user id. Records are parsed with
 * the parser registered for their type (`Global.models`). Accessors keep nothing: every
 * read goes to the database, every stream sets up its own listener.
 */
import { decodeWriteMap, encodeWriteMap } from '#protocol/codec';
import {
  ArrayUnion,
  isPlainMap,
  valuesEqual,
  type ValueMap,
  type WriteMap,
} from '#protocol/values';
import { cloud } from '../platform/backend.ts';
import { errorText } from '../platform/log.ts';
import { createStream, fromObserver, just, switchMap, type Stream } from '../platform/stream.ts';
import { CloudError, type User } from '../platform/types.ts';
import { recordParsers, type Parser, type RecordType } from './records.ts';

export type { Parser, RecordType } from './records.ts';
export type { Stream } from '../platform/stream.ts';

/** A record type that has no parser in the registry cannot be read. */
export class MissingParserError extends Error {
  constructor(type: RecordType<unknown>) {
    super(`no parser is registered for ${type.name || 'this record type'}`);
    this.name = 'MissingParserError';
  }
}

function parserFor<T>(type: RecordType<T>): Parser<T> {
  const parser = recordParsers().get(type);
  if (!parser) throw new MissingParserError(type);
  // The registry pairs each type with its own parser, so the result is a T.
  return parser as Parser<T>;
}

/** Maps with keys that are not text cannot be written; the encoding would drop them silently. */
function checkKeys(value: unknown, where: string): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkKeys(item, `${where}[${i}]`));
  } else if (value instanceof ArrayUnion) {
    checkKeys(value.elements, where);
  } else if (isPlainMap(value)) {
    if (Object.getOwnPropertySymbols(value).length > 0) {
      throw new CloudError('invalid-argument', `${where || 'the data'} has a key that is not text`);
    }
    for (const [key, inner] of Object.entries(value)) {
      checkKeys(inner, where ? `${where}.${key}` : key);
    }
  }
}

/**
 * A checked deep copy of a write, taken when the write is asked for: changes the caller
 * makes to its map afterwards do not reach the database.
 */
function copyOfWrite(map: WriteMap): WriteMap {
  if (!isPlainMap(map)) throw new CloudError('invalid-argument', 'the data must be a map');
  checkKeys(map, '');
  try {
    return decodeWriteMap(encodeWriteMap(map));
  } catch (error) {
    throw new CloudError('invalid-argument', `cannot write this data: ${errorText(error)}`);
  }
}

/** Merges `copy`, a map nobody else holds, into the document at `path`. */
async function mergeInto(path: string, copy: WriteMap): Promise<void> {
  const { firestore } = cloud();
  await firestore.setDocMerge(firestore.doc(path), copy);
}

function sameData(a: ValueMap | undefined, b: ValueMap | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

export class Document<T> {
  private readonly type: RecordType<T>;
  readonly path: string;

  constructor(type: RecordType<T>, path: string) {
    this.type = type;
    this.path = path;
  }

  async getData(): Promise<T> {
    const parse = parserFor(this.type);
    const { firestore } = cloud();
    const snapshot = await firestore.getDoc(firestore.doc(this.path));
    return parse(snapshot.data());
  }

  /**
   * The document's record now and after every change. A state that cannot be parsed (a
   * missing document included) is an error event; the stream goes on listening.
   */
  streamData(): Stream<T> {
    return createStream<T>((sink) => {
      let parse: Parser<T>;
      try {
        parse = parserFor(this.type);
      } catch (error) {
        queueMicrotask(() => sink.error(error));
        return;
      }
      const { firestore } = cloud();
      // A snapshot that only says a waiting write was confirmed carries the same record.
      let last: { data: ValueMap | undefined } | undefined;
      return firestore.onDocumentSnapshot(firestore.doc(this.path), {
        next(snapshot) {
          const data = snapshot.data();
          if (last !== undefined && sameData(last.data, data)) return;
          last = { data };
          let record: T;
          try {
            record = parse(data);
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.data(record);
        },
        error: (error) => sink.error(error),
      });
    });
  }

  /** Merge write of a copy of `map`; a missing document is created. */
  async upsert(map: WriteMap): Promise<void> {
    await mergeInto(this.path, copyOfWrite(map));
  }
}

export class Collection<T> {
  private readonly type: RecordType<T>;
  readonly path: string;

  constructor(type: RecordType<T>, path: string) {
    this.type = type;
    this.path = path;
  }

  /** Every document once, in the order the database delivers them; one bad one fails all. */
  async getData(): Promise<T[]> {
    const parse = parserFor(this.type);
    const { firestore } = cloud();
    const snapshot = await firestore.getDocs(firestore.collection(this.path));
    return snapshot.docs.map((doc) => parse(doc.data()));
  }
}

export class UserData<T> {
  private readonly type: RecordType<T>;
  /** Collection whose documents are named by user id. */
  readonly collection: string;

  constructor(type: RecordType<T>, collection: string) {
    this.type = type;
    this.collection = collection;
  }

  /**
   * The signed-in user's record, following sign-in and sign-out: one null for each
   * signed-out state, and the user's document while someone is signed in. Each read makes
   * a new stream.
   */
  get documentStream(): Stream<T | null> {
    const states = fromObserver<User | null>((observer) =>
      cloud().auth.onAuthStateChanged(observer),
    );
    return switchMap<User | null, T | null>(states, (user) =>
      user === null ? just(null) : new Document(this.type, this.pathOf(user)).streamData(),
    );
  }

  /** Merge write into the signed-in user's document; fails, writing nothing, when signed out. */
  async upsert(map: WriteMap): Promise<void> {
    // The one copy, taken before the wait for the user, is what the database is handed.
    const copy = copyOfWrite(map);
    const user = await cloud().auth.currentUser();
    if (user === null) throw new CloudError('unauthenticated', 'nobody is signed in');
    await mergeInto(this.pathOf(user), copy);
  }

  private pathOf(user: User): string {
    return `${this.collection}/${user.uid}`;
  }
}

/**
 * Messages on the document WebSocket (`/db`). Every message is one JSON text frame.
 *
 * The client numbers its requests (`id`); the server answers each with `ok` or `err` carrying
 * that number. A `listen` request's id also names the listener: its snapshots arrive as
 * `doc` or `col` messages with `l` set to it, until the client sends `unlisten`.
 *
 * Document data travels in the typed encoding of `codec.ts`; zod checks the envelope and the
 * codec checks the data.
 *
 * A write may carry a write id (`w`) made by the client. The server applies a write id of a
 * user once: the same id again is answered as the first time, without being applied again,
 * so a write whose answer was lost can be sent again safely. Before the `ok` of such a write
 * (which waits for the disk) the server sends `applied` when the connection listens to the
 * document or its collection: snapshots after it include the write.
 */
// The tree-shakable build: the app's first screen carries these schemas, and the full
// build's method chains would bring every schema type along.
import * as z from 'zod/mini';
import { ERROR_CODES } from './errors.ts';

/** Largest frame the server accepts: a 1 MiB document plus its envelope. */
export const MAX_MESSAGE_BYTES = 1024 * 1024 + 64 * 1024;
/** Largest encoded document the server stores. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const requestId = z.int().check(z.nonnegative(), z.maximum(Number.MAX_SAFE_INTEGER));
/** Longest path the server takes. */
export const MAX_PATH_LENGTH = 8192;
const path = z.string().check(z.minLength(1), z.maxLength(MAX_PATH_LENGTH));
const retryAfterMs = z.number().check(z.nonnegative());

/** Longest write id the server takes. */
export const MAX_WRITE_ID_LENGTH = 64;
/** The characters a write id is made of. */
export const WRITE_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
export const writeIdSchema = z
  .string()
  .check(z.minLength(1), z.maxLength(MAX_WRITE_ID_LENGTH), z.regex(WRITE_ID_PATTERN));
const writeId = z.optional(writeIdSchema);

export const clientMessageSchema = z.discriminatedUnion('t', [
  /** Signs this connection in with a session from `/auth/signin`. */
  z.object({
    t: z.literal('auth'),
    id: requestId,
    session: z.string().check(z.minLength(1), z.maxLength(512)),
  }),
  /** Reads one document once. */
  z.object({ t: z.literal('get'), id: requestId, path }),
  /**
   * Reads a collection once, in ascending document id order, a page at a time: the answer
   * says `more` when documents follow its last, and the next page is asked for with
   * `after` set to that last id.
   */
  z.object({ t: z.literal('list'), id: requestId, path, after: z.optional(z.string()) }),
  /** Follows a document (`target: "doc"`) or a whole collection. */
  z.object({
    t: z.literal('listen'),
    id: requestId,
    path,
    target: z.enum(['doc', 'collection']),
  }),
  z.object({ t: z.literal('unlisten'), id: requestId, listen: requestId }),
  /** Merge write: named fields set, nested maps merged, transforms applied, created if missing. */
  z.object({ t: z.literal('set'), id: requestId, path, data: z.unknown(), w: writeId }),
  /** Creates a document under an id the client made; refused if the id exists. */
  z.object({ t: z.literal('add'), id: requestId, path, data: z.unknown(), w: writeId }),
  /** Replaces named top-level fields of an existing document. */
  z.object({ t: z.literal('update'), id: requestId, path, data: z.unknown(), w: writeId }),
  z.object({ t: z.literal('delete'), id: requestId, path, w: writeId }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;

const wireDoc = z.object({ id: z.string(), data: z.unknown() });

export const serverMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('ok'), id: requestId, result: z.optional(z.unknown()) }),
  /**
   * The write with this number and a write id is committed (or was, under that id, before):
   * every snapshot after this message includes it. Its `ok` or `err` follows.
   */
  z.object({ t: z.literal('applied'), id: requestId }),
  z.object({
    t: z.literal('err'),
    id: z.nullable(requestId),
    code: z.enum(ERROR_CODES),
    message: z.string(),
    /** Set on a refusal for rate: the request may be sent again after this many ms. */
    retryAfterMs: z.optional(retryAfterMs),
  }),
  /** A document listener's snapshot. `data` is absent when the document does not exist. */
  z.object({ t: z.literal('doc'), l: requestId, data: z.optional(z.unknown()) }),
  /**
   * A collection listener's snapshot: the first one carries `docs`, the collection in
   * ascending id order; later ones carry only `changes` (a `data`-less change is a removal).
   * A large state comes in parts: every part but the last says `more`, the parts after the
   * first carry their documents as `changes`, and a snapshot is whole at the part without
   * `more`. (A client that knows nothing of `more` still ends with the whole collection.)
   */
  z.object({
    t: z.literal('col'),
    l: requestId,
    docs: z.optional(z.array(wireDoc)),
    changes: z.optional(z.array(z.object({ id: z.string(), data: z.optional(z.unknown()) }))),
    more: z.optional(z.boolean()),
  }),
  /** The listener ended with an error (for example permission-denied); no more snapshots. */
  z.object({
    t: z.literal('lerr'),
    l: requestId,
    code: z.enum(ERROR_CODES),
    message: z.string(),
    retryAfterMs: z.optional(retryAfterMs),
  }),
]);

export type ServerMessage = z.infer<typeof serverMessageSchema>;

/** Result of `get`: `data` absent when the document does not exist. */
export const getResultSchema = z.object({ data: z.optional(z.unknown()) });
/** Result of `list`: one page, `more` when documents follow its last. */
export const listResultSchema = z.object({
  docs: z.array(wireDoc),
  more: z.optional(z.boolean()),
});

/** The signed-in user as the server hands it out. */
export const userRecordSchema = z.object({
  uid: z.string(),
  displayName: z.nullable(z.string()),
  email: z.nullable(z.string()),
  photoURL: z.nullable(z.string()),
});

export type UserRecord = z.infer<typeof userRecordSchema>;

/** `POST /auth/signin` body and answer. */
export const signInRequestSchema = z.object({
  idToken: z.string().check(z.minLength(1), z.maxLength(8192)),
  accessToken: z.string().check(z.minLength(1), z.maxLength(8192)),
});
/**
 * A `shared` session is kept by the app only until the browser closes (a server set up for
 * shared devices); a `personal` one, or one whose kind is not said, for as long as it lasts.
 */
export const sessionKindSchema = z.enum(['personal', 'shared']);
export type SessionKind = z.infer<typeof sessionKindSchema>;
export const signInResponseSchema = z.object({
  session: z.string(),
  user: userRecordSchema,
  kind: z.optional(sessionKindSchema),
});

/** `GET /auth/rights`: what the signed-in person may do beyond their own study. */
export const rightsSchema = z.object({
  /** Add, change and delete catalogue entries, and upload e-books. */
  catalogues: z.boolean(),
  /** Read every person's report: the class's results. */
  classResults: z.boolean(),
});
export type Rights = z.infer<typeof rightsSchema>;

/** What the account chooser posts back to the app window. */
export const chooserResultSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('drillbook-google-signin'),
    idToken: z.string(),
    accessToken: z.string(),
  }),
  z.object({ type: z.literal('drillbook-google-cancel') }),
]);

export type ChooserResult = z.infer<typeof chooserResultSchema>;

/** `PUT /files/<name>` answer. */
export const uploadResponseSchema = z.object({
  name: z.string(),
  size: z.number(),
  downloadURL: z.string(),
});

/** `POST /analytics/screen-view` body. */
export const screenViewSchema = z.object({
  screenName: z.string().check(z.minLength(1), z.maxLength(200)),
});

/** `POST /admin/passcode` body and answer. */
export const passcodeCheckSchema = z.object({ passcode: z.string().check(z.maxLength(1000)) });
export const passcodeResultSchema = z.object({ match: z.boolean() });

/** Error body of every HTTP endpoint. */
export const httpErrorSchema = z.object({
  error: z.object({
    code: z.enum(ERROR_CODES),
    message: z.string(),
    /** Set on a refusal for rate (HTTP 429, also in `Retry-After` in whole seconds). */
    retryAfterMs: z.optional(retryAfterMs),
    /** With a refusal over a size limit: the limit, in bytes. */
    limitBytes: z.optional(z.number()),
  }),
});

/** Upload names clients may use: 20–40 digits and ".pdf". */
export const UPLOAD_NAME_PATTERN = /^[0-9]{20,40}\.pdf$/;

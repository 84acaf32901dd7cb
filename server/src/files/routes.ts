/**
 * HTTP routes of the file store: `PUT /files/<name>` uploads, `GET /files/<name>?token=…`
 * downloads (with single byte ranges), `GET /storage/url/<name>` gives an object's download
 * address and `GET /config` those of the two pictures the app is configured with.
 *
 * Downloads are served so that a file can never act inside the app's origin: uploaded
 * objects always as `application/pdf`, every answer with `nosniff` and a sandboxing CSP.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { mayEditCatalogues } from '../access/rules.ts';
import type { SessionVerifier } from '../auth/types.ts';
import { requireUser } from '../http/authenticate.ts';
import { ServiceError, sendServiceError } from '../http/errors.ts';
import { RateLimit } from '../http/rate_limit.ts';
import type { Settings } from '../settings.ts';
import { isUploadName } from './names.ts';
import { parseRange } from './range.ts';
import {
  StorageFullError,
  UPLOAD_CONTENT_TYPE,
  tokenMatches,
  type FileStore,
  type StoredFile,
} from './store.ts';
import { tooLarge } from './write.ts';

export interface FileRouteDeps {
  readonly store: FileStore;
  readonly sessions: SessionVerifier;
  readonly settings: Settings;
}

export const HISTORY_IMAGE = 'Images/online.png';
export const PDF_ICON_IMAGE = 'Images/pdf.png';

/** Uploaded objects never change under their name; placed pictures may be replaced. */
const UPLOAD_CACHE = 'private, max-age=86400';
const PLACED_CACHE = 'private, max-age=300';

const wildcardParams = z.object({ '*': z.string() });
const downloadQuery = z.object({ token: z.string().optional() });

function objectNameOf(request: FastifyRequest): string {
  const parsed = wildcardParams.safeParse(request.params);
  return parsed.success ? parsed.data['*'] : '';
}

function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof StorageFullError) {
    return reply.code(507).send({ error: { code: error.code, message: error.message } });
  }
  if (error instanceof ServiceError) return sendServiceError(reply, error);
  throw error;
}

/** The request as the log shows it: without the query, which holds download tokens. */
function redactedRequest(request: FastifyRequest): Record<string, unknown> {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? request.url : `${request.url.slice(0, query)}?…`,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
}

function setFileHeaders(reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', "sandbox; default-src 'none'");
  reply.header('cache-control', 'no-store');
  // A file opened in a tab has its token in its own address.
  reply.header('referrer-policy', 'no-referrer');
}

function contentTypeOf(file: StoredFile): string {
  return isUploadName(file.name) ? UPLOAD_CONTENT_TYPE : file.contentType;
}

export async function registerFileRoutes(app: FastifyInstance, deps: FileRouteDeps): Promise<void> {
  const { store, sessions, settings } = deps;
  const limit = settings.uploadLimitBytes;
  const quota = { perUser: settings.uploadQuotaPerUserBytes, total: settings.storageQuotaBytes };
  const uploadRate = new RateLimit('too many uploads; try again later', {
    burst: settings.uploadBurst,
    perSecond: settings.uploadsPerSecond,
  });

  await app.register(async (scope) => {
    // Uploads are raw bytes of whatever type the client names (or none): every body
    // reaches the handler as the unread request stream, which the store reads with its limit.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    // Decompressing an upload would let a small body stand for a file many times its size,
    // past every limit counted on the wire; and the bytes stored are the file's own.
    scope.put('/files/*', { decompress: false }, async (request, reply) => {
      try {
        const user = requireUser(request, sessions);
        if (!mayEditCatalogues(user, settings)) {
          throw new ServiceError('permission-denied', 'only the editors upload e-books');
        }
        // Counted before the body is read, so a refused upload costs no more than its headers.
        uploadRate.take(user.uid);
        const encoding = request.headers['content-encoding']?.trim().toLowerCase();
        if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
          if (!request.raw.complete) reply.header('connection', 'close');
          return await reply.code(415).send({
            error: {
              code: 'invalid-argument',
              message: 'uploads are taken as sent: send the file without a Content-Encoding',
            },
          });
        }
        const name = objectNameOf(request);
        if (!isUploadName(name)) {
          throw new ServiceError(
            'invalid-argument',
            'upload names are 20 to 40 digits followed by ".pdf"',
          );
        }
        const declared = Number(request.headers['content-length']);
        if (declared > limit) throw tooLarge(limit);
        const body = request.body instanceof Readable ? request.body : new Uint8Array(0);
        const file = await store.put(name, body, {
          limit,
          owner: user.uid,
          quota,
          declared: Number.isSafeInteger(declared) ? declared : undefined,
        });
        return await reply.send({
          name: file.name,
          size: file.size,
          downloadURL: store.downloadURL(file.name),
        });
      } catch (error) {
        // A refused upload's body is not wanted: rather than receive the rest of it only to
        // throw it away, the connection ends with the answer.
        if (!request.raw.complete) reply.header('connection', 'close');
        return sendFailure(reply, error);
      }
    });

    scope.get('/files/*', { logSerializers: { req: redactedRequest } }, async (request, reply) => {
      setFileHeaders(reply);
      try {
        const name = objectNameOf(request);
        const file = store.get(name);
        if (!file) throw new ServiceError('not-found', 'no such file');
        const query = downloadQuery.safeParse(request.query);
        if (!tokenMatches(file, query.success ? query.data.token : undefined)) {
          throw new ServiceError('permission-denied', 'this download address is not valid');
        }
        const opened = await store.open(name);
        if (!opened) throw new ServiceError('not-found', 'no such file');
        const { size, handle } = opened;

        const range = parseRange(request.headers.range, size);
        reply.header('accept-ranges', 'bytes');
        if (range.kind === 'unsatisfiable') {
          await handle.close();
          reply.header('content-range', `bytes */${size}`);
          return await reply.code(416).send({
            error: { code: 'invalid-argument', message: 'the range lies outside the file' },
          });
        }
        reply.header('content-type', contentTypeOf(opened.file));
        reply.header('cache-control', isUploadName(name) ? UPLOAD_CACHE : PLACED_CACHE);
        if (range.kind === 'partial') {
          reply.code(206);
          reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
          reply.header('content-length', range.end - range.start + 1);
          return await reply.send(handle.createReadStream({ start: range.start, end: range.end }));
        }
        reply.header('content-length', size);
        if (size === 0) {
          await handle.close();
          return await reply.send(Buffer.alloc(0));
        }
        return await reply.send(handle.createReadStream({ start: 0, end: size - 1 }));
      } catch (error) {
        return sendFailure(reply, error);
      }
    });
  });
}

/**
 * `GET /config` and `GET /storage/url/<name>`. Registered by the caller after the WebSocket
 * plugin, so that an upgrade request to them is closed by it like that to any other
 * plain route registered after it.
 */
export function registerAddressRoutes(
  app: FastifyInstance,
  deps: Pick<FileRouteDeps, 'store' | 'sessions'>,
): void {
  const { store, sessions } = deps;

  app.get('/config', async (request) => {
    const origin = `${request.protocol}://${request.headers.host ?? ''}`;
    // A picture the content tool has not placed yet gives an empty address (no picture).
    const absolute = (name: string) =>
      store.get(name) ? new URL(store.downloadURL(name), origin).toString() : '';
    return { historyImageUrl: absolute(HISTORY_IMAGE), pdfIconImageUrl: absolute(PDF_ICON_IMAGE) };
  });

  app.get<{ Params: { '*': string } }>('/storage/url/*', async (request) => {
    requireUser(request, sessions);
    const address = store.downloadURL(request.params['*']);
    if (!address) throw new ServiceError('not-found', 'no such object');
    return {
      downloadURL: new URL(
        address,
        `${request.protocol}://${request.headers.host ?? ''}`,
      ).toString(),
    };
  });
}

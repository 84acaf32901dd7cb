/**
 * JSON over HTTP to the local server. Every failure becomes a `CloudError`: an unreachable
 * server is `unavailable`, an error answer keeps the server's code and message.
 */
import type * as z from 'zod/mini';
import { isErrorCode, type ErrorCode } from '#protocol/errors';
import { httpErrorSchema } from '#protocol/messages';
import { CloudError } from '../types.ts';

export type FetchLike = typeof fetch;

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT';
  /** Path on the server, already encoded, e.g. "/auth/session". */
  readonly path: string;
  /** A JSON body, or raw bytes. */
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
  readonly session?: string | null;
}

const codeForStatus = (status: number): ErrorCode => {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413 || status === 429) return 'resource-exhausted';
  if (status === 503 || status === 502 || status === 504) return 'unavailable';
  return 'internal';
};

export class HttpClient {
  readonly origin: string;
  private readonly baseUrl: URL;
  private readonly fetch: FetchLike;

  constructor(baseUrl: string, fetchImpl: FetchLike) {
    this.baseUrl = new URL(baseUrl);
    this.origin = this.baseUrl.origin;
    this.fetch = fetchImpl;
  }

  /** An address on the server; relative addresses are resolved against its origin. */
  absolute(address: string): string {
    return new URL(address, this.baseUrl).href;
  }

  /** A request whose answer carries a JSON body of the given shape. */
  async json<T>(req: HttpRequest, answer: z.ZodMiniType<T>): Promise<T> {
    const response = await this.send(req);
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      throw new CloudError('internal', `the server's answer to ${req.path} is not JSON`);
    }
    const result = answer.safeParse(parsed);
    if (!result.success) {
      throw new CloudError('internal', `unexpected answer from the server to ${req.path}`);
    }
    return result.data;
  }

  /** A request whose answer has no body worth reading. */
  async empty(req: HttpRequest): Promise<void> {
    const response = await this.send(req);
    await response.body?.cancel();
  }

  private async send(req: HttpRequest): Promise<Response> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (req.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(req.json);
    } else if (req.bytes !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      body = req.bytes.slice();
    }
    if (req.session) headers.authorization = `Bearer ${req.session}`;

    let response: Response;
    try {
      response = await this.fetch(this.absolute(req.path), { method: req.method, headers, body });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new CloudError('unavailable', `cannot reach the server (${reason})`);
    }
    if (!response.ok) throw await errorOf(response);
    return response;
  }
}

/** What a 429 without a readable body asks to wait, from `Retry-After` (seconds or a date). */
function retryAfterHeaderMs(response: Response): number | undefined {
  if (response.status !== 429) return undefined;
  const header = response.headers.get('retry-after')?.trim() ?? '';
  if (/^[0-9]+$/.test(header)) return Number(header) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? DEFAULT_RETRY_AFTER_MS : Math.max(0, at - Date.now());
}

/** The wait assumed when a refusal for rate does not say how long. */
const DEFAULT_RETRY_AFTER_MS = 1000;

async function errorOf(response: Response): Promise<CloudError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const parsed = httpErrorSchema.safeParse(body);
  if (parsed.success && isErrorCode(parsed.data.error.code)) {
    const { code, message, retryAfterMs, limitBytes } = parsed.data.error;
    return new CloudError(code, message, {
      retryAfterMs: retryAfterMs ?? retryAfterHeaderMs(response),
      limitBytes,
    });
  }
  return new CloudError(
    codeForStatus(response.status),
    `the server answered ${response.status} ${response.statusText}`.trim(),
    { retryAfterMs: retryAfterHeaderMs(response) },
  );
}

/**
 * The one error type with a stable code (protocol's), and how HTTP answers carry it.
 *
 * `resource-exhausted` has two meanings that a client must tell apart. A refusal for rate
 * carries `retryAfterMs` and is answered 429 with `Retry-After`: the same request may be sent
 * again later. A size or quota refusal carries none and is answered 413 (507 where the
 * server's own storage is out): sending it again will not help.
 */
import type { FastifyReply } from 'fastify';
import { CloudError, type ErrorCode } from '#protocol/errors';

/** The server's name for the one error type of both ends. */
export { CloudError as ServiceError, rateRefusal } from '#protocol/errors';

/** Status of a refusal for rate, whatever else it says. */
export const RATE_LIMITED_STATUS = 429;

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'resource-exhausted': 413,
  'failed-precondition': 412,
  unavailable: 503,
  internal: 500,
};

export function httpStatus(code: ErrorCode): number {
  return STATUS[code];
}

export function sendError(reply: FastifyReply, code: ErrorCode, message: string): FastifyReply {
  return reply.code(STATUS[code]).send({ error: { code, message } });
}

/** A refusal over a size limit names the limit, so that the app can say it. */
function sendSizeRefusal(reply: FastifyReply, error: CloudError, limitBytes: number): FastifyReply {
  const { code, message } = error;
  return reply.code(STATUS[code]).send({ error: { code, message, limitBytes } });
}

/** Answers `error` as HTTP carries it: a refusal for rate as 429 with `Retry-After`. */
export function sendServiceError(reply: FastifyReply, error: CloudError): FastifyReply {
  const { code, message, retryAfterMs, limitBytes } = error;
  if (retryAfterMs === undefined) {
    if (limitBytes !== undefined) return sendSizeRefusal(reply, error, limitBytes);
    return sendError(reply, code, message);
  }
  return reply
    .code(RATE_LIMITED_STATUS)
    .header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .header('cache-control', 'no-store')
    .send({ error: { code, message, retryAfterMs } });
}

function systemCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export interface SystemFailure {
  readonly code: ErrorCode;
  readonly message: string;
  readonly status: number;
}

/**
 * What a failure of the machine itself means to a client: a full disk (507), or a data folder
 * that went missing or unusable while the server ran (503). Undefined for anything else.
 */
export function systemFailure(error: unknown): SystemFailure | undefined {
  switch (systemCode(error)) {
    case 'SQLITE_FULL':
    case 'ENOSPC':
    case 'EDQUOT':
      return { code: 'resource-exhausted', message: 'the disk is full', status: 507 };
    case 'ENOENT':
    case 'EACCES':
    case 'EROFS':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
      return {
        code: 'unavailable',
        message: "the server's data folder cannot be used",
        status: 503,
      };
    default:
      return undefined;
  }
}

/** Answers a failure of the machine itself; see `systemFailure`. */
export function sendSystemFailure(reply: FastifyReply, failure: SystemFailure): FastifyReply {
  return reply
    .code(failure.status)
    .send({ error: { code: failure.code, message: failure.message } });
}

/** The one error type with a stable code (protocol's), and how HTTP answers carry it. */
import type { FastifyReply } from 'fastify';
import type { ErrorCode } from '#protocol/errors';

/** The server's name for the one error type of both ends. */
export { CloudError as ServiceError } from '#protocol/errors';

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

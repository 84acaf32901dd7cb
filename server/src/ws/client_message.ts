/**
 * Reads a parsed JSON frame as a client message. The schema decides; a write in its usual
 * shape is recognised first without it, since every write pays for the schema's general
 * walk (the union, each field's checks, the copy) on its way to the listeners.
 *
 * The short way accepts only what the schema accepts and gives what it gives: a frame it is
 * not sure of, valid or not, goes to the schema, so a refusal always reads as the schema's.
 */
import {
  MAX_PATH_LENGTH,
  MAX_WRITE_ID_LENGTH,
  WRITE_ID_PATTERN,
  clientMessageSchema,
  type ClientMessage,
} from '#protocol/messages';
import { ServiceError } from '../http/errors.ts';

type WriteMessage = Extract<ClientMessage, { t: 'set' | 'add' | 'update' | 'delete' }>;

const isRequestId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * A write as the schema would give it back, or undefined when the frame is anything else
 * (another message, or a write the schema has to judge). `json` is what `JSON.parse` made.
 */
export function readCommonWrite(json: unknown): WriteMessage | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const frame = json as Record<string, unknown>;
  const { t, id, path } = frame;
  if (t !== 'set' && t !== 'add' && t !== 'update' && t !== 'delete') return undefined;
  if (!isRequestId(id)) return undefined;
  if (typeof path !== 'string' || path.length < 1 || path.length > MAX_PATH_LENGTH) {
    return undefined;
  }
  let w: string | undefined;
  if (Object.hasOwn(frame, 'w')) {
    const given = frame.w;
    if (typeof given !== 'string' || given.length < 1 || given.length > MAX_WRITE_ID_LENGTH) {
      return undefined;
    }
    if (!WRITE_ID_PATTERN.test(given)) return undefined;
    w = given;
  }
  const withId = w === undefined ? {} : { w };
  if (t === 'delete') return { t, id, path, ...withId };
  // The schema wants the key, whatever it holds.
  if (!Object.hasOwn(frame, 'data')) return undefined;
  return { t, id, path, data: frame.data, ...withId };
}

/** The message a frame holds; refused as `invalid-argument` with the schema's first issue. */
export function readClientMessage(json: unknown): ClientMessage {
  const common = readCommonWrite(json);
  if (common !== undefined) return common;
  const parsed = clientMessageSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
    throw new ServiceError('invalid-argument', `bad message: ${where}${issue?.message ?? ''}`);
  }
  return parsed.data;
}

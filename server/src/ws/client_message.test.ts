/*
 * Holds the hand-written reading of client frames to the schema's: whatever clientMessageSchema
 * makes of a frame, readClientMessage must make too, down to the text of a refusal. Both results
 * are brought into one shape so that they can be compared directly. Fixed frames cover the usual
 * writes, the odd ones and the refused ones, and random frames then look for differences the
 * tables miss. readCommonWrite is the short way for common writes and may decline a frame by
 * returning undefined.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_WRITE_ID_LENGTH, clientMessageSchema } from '#protocol/messages';
import { ServiceError } from '../http/errors.ts';
import { readClientMessage, readCommonWrite } from './client_message.ts';

/**
 * Holds either the message or the refusal, so a frame accepted on one side and refused on the
 * other never compares equal.
 */
type Reading = { message?: unknown; refusal?: string };

/** What the schema alone makes of a frame: the message, or the refusal's text. */
function bySchema(json: unknown): Reading {
  const parsed = clientMessageSchema.safeParse(json);
  if (parsed.success) return { message: parsed.data };
  // Only the first issue counts. An issue at the field id gives "bad message: id: " and its text;
  // one about the frame as a whole has an empty path and gets no field prefix.
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  return { refusal: `bad message: ${where}${issue?.message ?? ''}` };
}

function byReader(json: unknown): Reading {
  try {
    return { message: readClientMessage(json) };
  } catch (error) {
    // Only an invalid-argument ServiceError counts as a refusal; any other error is rethrown and
    // fails the test instead of passing for an answer.
    if (!(error instanceof ServiceError) || error.code !== 'invalid-argument') throw error;
    return { refusal: error.message };
  }
}

describe('reading a client message', () => {
  it.each([
    { t: 'update', id: 2, path: 'books/b1', data: { title: 't', author: 'a' } },
    { t: 'set', id: 0, path: 'reports/u1', data: { total: { $inc: 1 } }, w: 'a-Z_9' },
    { t: 'add', id: Number.MAX_SAFE_INTEGER, path: 'books/b2', data: null },
    { t: 'delete', id: 7, path: 'books/b1' },
    { t: 'delete', id: 7, path: 'books/b1', w: 'x'.repeat(MAX_WRITE_ID_LENGTH) },
  ])('takes the usual write %j the short way, as the schema reads it', (frame) => {
    const json: unknown = JSON.parse(JSON.stringify(frame));
    expect(readCommonWrite(json)).toStrictEqual(bySchema(json).message);
  });

  it.each([
    ['a field the schema drops', { t: 'set', id: 1, path: 'a/b', data: 1, extra: true }],
    ['a delete with data', { t: 'delete', id: 1, path: 'a/b', data: 1 }],
    ['a key named __proto__', '{"t":"set","id":1,"path":"a/b","data":1,"__proto__":{"w":"x"}}'],
  ])('gives what the schema gives for %s', (_what, frame) => {
    // The __proto__ row is kept as text because JSON.parse makes that key an ordinary own
    // property, while in an object literal it would set the prototype.
    const json: unknown = typeof frame === 'string' ? JSON.parse(frame) : frame;
    expect(byReader(json)).toStrictEqual(bySchema(json));
  });

  it.each([
    ['no data', { t: 'update', id: 1, path: 'a/b' }],
    ['a fractional id', { t: 'set', id: 1.5, path: 'a/b', data: 1 }],
    ['a negative id', { t: 'set', id: -1, path: 'a/b', data: 1 }],
    ['an id past the safe integers', { t: 'set', id: 2 ** 53, path: 'a/b', data: 1 }],
    ['an id as text', { t: 'set', id: '1', path: 'a/b', data: 1 }],
    ['an empty path', { t: 'set', id: 1, path: '', data: 1 }],
    ['a path too long', { t: 'set', id: 1, path: 'a'.repeat(8193), data: 1 }],
    ['an empty write id', { t: 'set', id: 1, path: 'a/b', data: 1, w: '' }],
    ['a write id with a dot', { t: 'set', id: 1, path: 'a/b', data: 1, w: 'a.b' }],
    ['a write id too long', { t: 'add', id: 1, path: 'a/b', data: 1, w: 'x'.repeat(65) }],
    ['a null write id', { t: 'delete', id: 1, path: 'a/b', w: null }],
    ['an unknown type', { t: 'merge', id: 1, path: 'a/b', data: 1 }],
    ['a list', [{ t: 'set', id: 1, path: 'a/b', data: 1 }]],
    ['null', null],
  ])('refuses %s with the schema’s reason', (_what, frame) => {
    const schema = bySchema(frame);
    // Makes sure the row really is refused by the schema; otherwise the last comparison could pass
    // on two accepted messages.
    expect(schema).toHaveProperty('refusal');
    expect(readCommonWrite(frame)).toBeUndefined();
    expect(byReader(frame)).toStrictEqual(schema);
  });

  it('reads every frame as the schema does, the short way or not', () => {
    const id = fc.oneof(
      fc.integer({ min: -2, max: 2 }),
      fc.constantFrom(-0, 0.5, Number.MAX_SAFE_INTEGER, 2 ** 53, Number.NaN, '3', null),
    );
    // Lengths one below, at and one above the limit, where an off-by-one between the two readings
    // would show: around 8192 that is 8191, 8192 and 8193.
    const text = (around: number) =>
      fc.oneof(
        fc.string({ maxLength: 4 }),
        fc.constantFrom('', 'books/b1', 'a-b_C9', 'a b', 'é', '\u0000'),
        fc.integer({ min: around - 1, max: around + 1 }).map((n) => 'x'.repeat(Math.max(0, n))),
      );
    const field = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: undefined });
    const frame = fc
      .record({
        t: field(
          fc.constantFrom('set', 'add', 'update', 'delete', 'get', 'listen', 'auth', 'x', 1),
        ),
        id: field(id),
        path: field(fc.oneof(text(8192), fc.integer())),
        data: field(fc.jsonValue({ maxDepth: 2 })),
        w: field(fc.oneof(text(MAX_WRITE_ID_LENGTH), fc.constant(null), fc.integer())),
        target: field(fc.constantFrom('doc', 'collection')),
        other: field(fc.jsonValue({ maxDepth: 1 })),
      })
      // As from the wire: absent fields left out, not set to undefined.
      .map((record) => JSON.parse(JSON.stringify(record)) as unknown);
    fc.assert(
      fc.property(frame, (json) => {
        const common = readCommonWrite(json);
        // Declining is allowed for any frame here, so undefined is not checked; a message the
        // short way does return must equal the schema's.
        if (common !== undefined) expect(common).toStrictEqual(bySchema(json).message);
        expect(byReader(json)).toStrictEqual(bySchema(json));
      }),
      { numRuns: 5000 },
    );
  });
});

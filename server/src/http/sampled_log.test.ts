import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SampledWarning } from './sampled_log.ts';

function recorder() {
  const lines: Array<{ details: Record<string, unknown>; message: string }> = [];
  const log = {
    warn: (details: Record<string, unknown>, message: string) => lines.push({ details, message }),
  } as unknown as FastifyBaseLogger;
  // An interval no test outlives: the counts are written by `flush`, as at a stop.
  return { lines, warning: new SampledWarning(log, 'things refused', 3_600_000) };
}

describe('a warning anyone can cause', () => {
  it('is written once per kind and interval, the rest of the kind as one count', () => {
    const { lines, warning } = recorder();
    for (let i = 0; i < 1000; i++) warning.warn('flood', { n: i }, 'refused: flood');
    warning.warn('other', { n: 0 }, 'refused: other');
    expect(lines.map((l) => l.message)).toEqual(['refused: flood', 'refused: other']);
    warning.flush();
    // The first flood warning was written with a count of 0, and the 999 after it only raised the
    // count and replaced `last`. The kind `other` came once, so its count is 0 and it adds no
    // line.
    expect(lines.slice(2)).toEqual([
      {
        details: { repeated: 999, last: { n: 999 } },
        message: '999 more things refused within 3600 s, not written one by one',
      },
    ]);
    // A new interval writes the kind again.
    warning.warn('flood', { n: 1000 }, 'refused: flood');
    expect(lines.at(-1)?.message).toBe('refused: flood');
  });

  it('writes few kinds on their own in an interval, and counts the rest together', () => {
    const { lines, warning } = recorder();
    for (let i = 0; i < 100; i++) warning.warn(`kind ${i}`, { i }, `refused: kind ${i}`);
    // Kinds 0 to 15 are written on their own. The remaining 84, 16 to 99, share one count.
    expect(lines).toHaveLength(16);
    warning.flush();
    expect(lines.slice(16)).toEqual([
      expect.objectContaining({ details: { repeated: 84, last: { i: 99 } } }),
    ]);
  });
});

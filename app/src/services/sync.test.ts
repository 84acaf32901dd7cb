/*
 * Feeds `waitingTopics` hand-built queues of pending writes for user 'u1' and compares the topics
 * it returns, order included. Each case varies the path or the field paths, the two things the
 * function filters on.
 */
import { describe, expect, it } from 'vitest';
import type { PendingWrite } from '../platform/types.ts';
import { waitingTopics } from './sync.ts';

let ids = 0;
const write = (path: string, ...fields: string[][]): PendingWrite => ({
  writeId: `w${++ids}`,
  uid: 'u1',
  path,
  kind: 'set',
  fields,
});

/**
 * The two-part path `topics`, topic is what marks a completion; a bare `['topics']` has no second
 * part and yields nothing.
 */
const completion = (topic: string, uid = 'u1'): PendingWrite =>
  write(`reports/${uid}`, ['total'], ['topics', topic], ['lastTopic']);

describe('the topics with a waiting completion', () => {
  it.each<[string, PendingWrite[], string[]]>([
    ['none while nothing waits', [], []],
    [
      'each topic once, in the order of its first completion',
      [completion('js'), completion('css'), completion('js')],
      ['js', 'css'],
    ],
    [
      'not from a report write that adds no completion',
      [write('reports/u1', ['uid'], ['lastActivity'])],
      [],
    ],
    ["not from another user's report", [completion('js', 'u2')], []],
    ['not from a write elsewhere naming topics', [write('books/b1', ['topics', 'js'])], []],
    ['not from a write replacing all topics at once', [write('reports/u1', ['topics'])], []],
  ])('%s', (_name, waiting, expected) => {
    // For js, css, js the set keeps the first js in place, giving js, css.
    expect(waitingTopics('u1', waiting)).toEqual(expected);
  });
});

/*
 * Checks on an in-memory storage which keys a Logout removes and which it leaves.
 */
import { describe, expect, it } from 'vitest';

import { dropRetiredMarks } from './departure.ts';

class MapStorage {
  private readonly items = new Map<string, string>();
  constructor(entries: Record<string, string>) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // Indexes follow insertion order and are worked out afresh on each call, so removing a key
    // moves the later ones down by one.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}

describe('a Logout clears the marks earlier versions left', () => {
  it('removes every waiting-topics mark, whoever left it, and nothing else', () => {
    // The two kept keys each match half of a mark: one has the same app prefix, the other the
    // waiting-topics part under another prefix.
    const storage = new MapStorage({
      'drillbook.waiting-topics.alice': '["biology"]',
      'drillbook.session': 'kept',
      'drillbook.waiting-topics.bob': '["maths","physics"]',
      'other-app.waiting-topics.carol': '[]',
    });
    dropRetiredMarks(storage);
    expect(storage.keys()).toEqual(['drillbook.session', 'other-app.waiting-topics.carol']);
  });
});

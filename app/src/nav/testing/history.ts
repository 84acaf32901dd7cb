/**
 * Test helpers for code that follows the browser's session history. jsdom traverses
 * history in two zero-delay tasks, so a few macrotask turns let every traversal settle.
 */
import { act } from '@testing-library/react';

const TURNS = 4;

export async function settleHistory(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < TURNS; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The browser's back button. */
export async function pressBack(): Promise<void> {
  await settleHistory();
  act(() => window.history.back());
  await settleHistory();
}

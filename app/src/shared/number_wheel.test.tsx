/*
 * Drives the wheel by keys, taps and scrolls inside a small parent that holds its value. Each test
 * compares up to three things that must agree: the numbers reported through `onChange`, the option
 * marked as selected, and the scroll offset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { NumberWheel } from './number_wheel.tsx';

// The height of one number on the wheel, as it lays itself out.
const ITEM = 40;

/**
 * The wheel keeps no value of its own, so this parent feeds each reported number back, and `seen`
 * records the reports in order.
 */
function Wheel({ start, seen }: { readonly start: number; readonly seen: number[] }) {
  const [value, setValue] = useState(start);
  return (
    <NumberWheel
      min={1}
      max={20}
      value={value}
      label="Page"
      onChange={(next) => {
        seen.push(next);
        setValue(next);
      }}
    />
  );
}

function renderWheel(start: number) {
  const seen: number[] = [];
  render(<Wheel start={start} seen={seen} />);
  const wheel = screen.getByRole('listbox', { name: 'Page' });
  // A function, so that each call looks at the options as they are then; it throws unless exactly
  // one is selected.
  const selected = () => screen.getByRole('option', { selected: true }).textContent;
  return { wheel, seen, selected };
}

describe('NumberWheel', () => {
  afterEach(cleanup);

  it('opens scrolled to its value, which is the one selected option', () => {
    const { wheel, selected } = renderWheel(7);
    expect(selected()).toBe('7');
    expect(screen.getAllByRole('option', { selected: true })).toHaveLength(1);
    expect(wheel.scrollTop).toBe(6 * ITEM);
    expect(wheel.getAttribute('aria-activedescendant')).toBe(
      screen.getByRole('option', { name: '7' }).id,
    );
  });

  // The last four rows run into an end: Page Up from 3 asks for -2 and gets 1. Arrow Up at 1 still
  // reports 1, which is why `seen` holds one entry in every row.
  it.each([
    ['ArrowDown', 5, 6],
    ['ArrowUp', 5, 4],
    ['PageDown', 5, 10],
    ['PageUp', 8, 3],
    ['Home', 5, 1],
    ['End', 5, 20],
    ['ArrowUp', 1, 1],
    ['ArrowDown', 20, 20],
    ['PageUp', 3, 1],
    ['PageDown', 18, 20],
  ])('%s from %i goes to %i, within 1–20', (key, from, to) => {
    const { wheel, seen, selected } = renderWheel(from);
    // `fireEvent` returns false when a handler called `preventDefault`, so the negation means that
    // the wheel took the key.
    const handled = !fireEvent.keyDown(wheel, { key });
    expect(handled).toBe(true);
    expect(seen).toEqual([to]);
    expect(selected()).toBe(String(to));
    expect(wheel.scrollTop).toBe((to - 1) * ITEM);
  });

  it('leaves other keys to the page', () => {
    const { wheel, seen } = renderWheel(5);
    expect(fireEvent.keyDown(wheel, { key: 'Enter' })).toBe(true);
    expect(seen).toEqual([]);
  });

  it('takes a tapped number', async () => {
    const user = userEvent.setup();
    const { wheel, selected } = renderWheel(5);
    await user.click(screen.getByRole('option', { name: '12' }));
    expect(selected()).toBe('12');
    expect(wheel.scrollTop).toBe(11 * ITEM);
  });

  it('takes the number a scroll comes to rest nearest the middle band', async () => {
    const { wheel, seen, selected } = renderWheel(5);
    act(() => {
      // 375 / 40 rounds to 9, which would be number 10; the next offset, 385 / 40, rounds to 10,
      // which is number 11.
      wheel.scrollTop = 9 * ITEM + 15;
      fireEvent.scroll(wheel);
      wheel.scrollTop = 9 * ITEM + 25;
      fireEvent.scroll(wheel);
    });
    await waitFor(() => expect(selected()).toBe('11'));
    // Only the scroll's last position counts.
    expect(seen).toEqual([11]);
  });
});

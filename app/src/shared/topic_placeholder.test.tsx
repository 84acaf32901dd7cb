/*
 * Checks the initials and hue derived from a title, then what assistive technology finds of the
 * rendered placeholder.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TopicPlaceholder, titleHue, titleInitials } from './topic_placeholder.tsx';

describe('the placeholder of a topic without a picture', () => {
  it.each([
    ['Web Basics', 'WB'],
    ['The Command Line', 'TC'],
    ['javascript', 'J'],
    ['  spaced   out  ', 'SO'],
    ['élan vital', 'ÉV'],
    ['', '?'],
  ])('%j shows %j', (title, initials) => {
    expect(titleInitials(title)).toBe(initials);
  });

  it('takes the same hue for the same title, and hues in range', () => {
    expect(titleHue('Web Basics')).toBe(titleHue('Web Basics'));
    // With only 360 hues, different titles can share one; this pair must not.
    expect(titleHue('Web Basics')).not.toBe(titleHue('JavaScript'));
    // The empty title skips the hash loop and gives 0, and 'a' gives 97; the long one relies on
    // the remainder taken at every character.
    for (const title of ['', 'a', 'Web Basics', 'x'.repeat(500)]) {
      expect(titleHue(title)).toBeGreaterThanOrEqual(0);
      expect(titleHue(title)).toBeLessThan(360);
    }
  });

  it('is decoration unless it is given a name', () => {
    const { rerender } = render(<TopicPlaceholder title="Web Basics" />);
    // Without a label the role is left out and `aria-hidden` is set.
    expect(screen.queryByRole('img')).toBeNull();
    rerender(<TopicPlaceholder title="Web Basics" label="Web Basics" />);
    expect(screen.getByRole('img', { name: 'Web Basics' }).textContent).toBe('WB');
  });
});

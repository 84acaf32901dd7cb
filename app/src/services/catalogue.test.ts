/*
 * Checks that text is read unchanged, while a number, null, a missing key and missing data read as
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { textField } from './catalogue.ts';

describe('textField', () => {
  it.each([
    [{ title: 'Anatomy' }, 'Anatomy'],
    [{ title: 7 }, ''],
    [{ title: null }, ''],
    [{}, ''],
    [undefined, ''],
  ])('reads %j as %j', (data, expected) => {
    expect(textField(data, 'title')).toBe(expected);
  });
});

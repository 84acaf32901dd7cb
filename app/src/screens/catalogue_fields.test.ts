/*
 * Pins the rule that an edit field left empty keeps the entry's current value, while any typed
 * text, spaces included, replaces it.
 */
import { describe, expect, it } from 'vitest';
import { editedFields } from './catalogue_fields.ts';

describe('editedFields', () => {
  const current = { title: 'Anatomy', author: 'Gray' };

  it.each([
    ['both empty', { title: '', author: '' }, { title: 'Anatomy', author: 'Gray' }],
    ['title typed', { title: 'Histology', author: '' }, { title: 'Histology', author: 'Gray' }],
    ['author typed', { title: '', author: 'Ross' }, { title: 'Anatomy', author: 'Ross' }],
    ['both typed', { title: 'Histology', author: 'Ross' }, { title: 'Histology', author: 'Ross' }],
    ['spaces typed', { title: ' ', author: '  ' }, { title: ' ', author: '  ' }],
  ])('%s', (_case, typed, expected) => {
    expect(editedFields(typed, current)).toEqual(expected);
  });

  // Keys come from the current entry, so PDF keeps 'x', and FileName, empty on both sides, is
  // still written as an empty string.
  it('writes exactly the current fields, empty current values included', () => {
    expect(editedFields({ FileName: '', PDF: '' }, { FileName: '', PDF: 'x' })).toEqual({
      FileName: '',
      PDF: 'x',
    });
  });
});

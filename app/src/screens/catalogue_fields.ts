/**
 * What an edit dialog of a catalogue writes. Its fields start empty and show the entry's
 * current values only as hints; a field left empty therefore means "leave this one as it
 * is", so it writes the value its hint showed. Typed text, even only spaces, replaces it.
 */

export function editedFields<K extends string>(
  typed: Readonly<Record<K, string>>,
  current: Readonly<Record<K, string>>,
): Record<K, string> {
  const result = {} as Record<K, string>;
  for (const key of Object.keys(current) as K[]) {
    result[key] = typed[key] === '' ? current[key] : typed[key];
  }
  return result;
}

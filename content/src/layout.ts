/**
 * The stored layout of the two content document kinds, as key orders: the check uses them to
 * refuse keys the app does not have, and the export writes keys in this order so the files
 * it makes are the same on every run.
 */
import { isPlainMap, setOwn, type Value, type ValueMap } from '#protocol/values';

export const OPTION_KEYS = ['value', 'detail', 'correct'] as const;
export const QUESTION_KEYS = ['text', 'options'] as const;
export const QUIZ_KEYS = ['id', 'title', 'description', 'topic', 'video', 'questions'] as const;
export const TOPIC_KEYS = ['id', 'title', 'description', 'img', 'quizzes'] as const;

export interface LayoutKind {
  readonly keys: readonly string[];
  /** List fields and the kind of their elements. */
  readonly lists: Readonly<Record<string, LayoutKind>>;
}

const optionLayout: LayoutKind = { keys: OPTION_KEYS, lists: {} };
const questionLayout: LayoutKind = { keys: QUESTION_KEYS, lists: { options: optionLayout } };
export const QUIZ_LAYOUT: LayoutKind = { keys: QUIZ_KEYS, lists: { questions: questionLayout } };
export const TOPIC_LAYOUT: LayoutKind = { keys: TOPIC_KEYS, lists: { quizzes: QUIZ_LAYOUT } };

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The same map with its keys in layout order, any other key after them in code-unit order,
 * at every level the layout knows.
 */
export function orderKeys(kind: LayoutKind, map: ValueMap): ValueMap {
  const known = kind.keys.filter((key) => Object.hasOwn(map, key));
  const others = Object.keys(map)
    .filter((key) => !kind.keys.includes(key))
    .sort(byCodeUnit);
  const ordered: Record<string, Value> = {};
  for (const key of [...known, ...others]) {
    const value = map[key] as Value;
    const elementKind = kind.lists[key];
    setOwn(
      ordered,
      key,
      elementKind && Array.isArray(value)
        ? value.map((element) =>
            isPlainMap(element) ? orderKeys(elementKind, element as ValueMap) : element,
          )
        : value,
    );
  }
  return ordered;
}

/** A document as the files of a content folder hold it: 2-space indent and a final newline. */
export function formatDocument(kind: LayoutKind, map: ValueMap): string {
  return `${JSON.stringify(orderKeys(kind, map), null, 2)}\n`;
}

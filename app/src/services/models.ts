/**
 * The study content and progress records, parsed from database maps.
 *
 * Each record is made only by its `fromMap`. A missing or null key takes the field's
 * default; a present value of the wrong type ends the parse with a `RecordParseError`
 * that names the key path, so a bad document is never half-read. Records are frozen and
 * keep no reference to the map they came from.
 */
import { isPlainMap, Timestamp, setOwn, type Value } from '#protocol/values';

/** A parse that failed; `path` is where (e.g. `questions[2].options[0].correct`). */
export class RecordParseError extends Error {
  readonly path: string;
  readonly reason: string;

  constructor(path: string, reason: string) {
    super(path === '' ? reason : `${path}: ${reason}`);
    this.name = 'RecordParseError';
    this.path = path;
    this.reason = reason;
  }

  /** The same failure seen from the map that holds the failed one under `prefix`. */
  within(prefix: string): RecordParseError {
    if (this.path === '') return new RecordParseError(prefix, this.reason);
    const joiner = this.path.startsWith('[') ? '' : '.';
    return new RecordParseError(`${prefix}${joiner}${this.path}`, this.reason);
  }
}

type Fields = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (isPlainMap(value)) return 'a map';
  return 'a value of another kind';
}

function mismatch(key: string, expected: string, value: unknown): RecordParseError {
  return new RecordParseError(key, `expected ${expected}, got ${describe(value)}`);
}

function requireMap(map: unknown): Fields {
  if (!isPlainMap(map)) throw mismatch('', 'a map', map);
  return map;
}

/** The value under `key`, or undefined when the key is absent or null. */
function present(map: Fields, key: string): unknown {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

function optionalText(map: Fields, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw mismatch(key, 'text', value);
  return value;
}

function text(map: Fields, key: string, fallback: string): string {
  return optionalText(map, key) ?? fallback;
}

function optionalBoolean(map: Fields, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

function integer(map: Fields, key: string, fallback: number): number {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw mismatch(key, 'an integer', value);
  }
  return value;
}

function list<T>(map: Fields, key: string, parse: (element: unknown) => T): readonly T[] {
  const value = present(map, key);
  if (value === undefined) return Object.freeze([]);
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  const records = value.map((element: unknown, index) => {
    const at = `${key}[${index}]`;
    if (!isPlainMap(element)) throw mismatch(at, 'a map', element);
    try {
      return parse(element);
    } catch (error) {
      throw error instanceof RecordParseError ? error.within(at) : error;
    }
  });
  return Object.freeze(records);
}

/** A frozen deep copy, so the record shares nothing with the map it was parsed from. */
function frozenCopy(value: Value): Value {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy)) as Value[];
  if (isPlainMap(value)) {
    const copy: Record<string, Value> = {};
    for (const [key, inner] of Object.entries(value)) setOwn(copy, key, frozenCopy(inner as Value));
    return Object.freeze(copy);
  }
  return value;
}

export class Option {
  /** The answer as shown; unset when the map has none. */
  readonly value: string | undefined;
  /** The explanation shown once the option is chosen. */
  readonly detail: string;
  /** Whether this answer is right; unset when the map has none. */
  readonly correct: boolean | undefined;

  private constructor(value: string | undefined, detail: string, correct: boolean | undefined) {
    this.value = value;
    this.detail = detail;
    this.correct = correct;
    Object.freeze(this);
  }

  static fromMap(map: unknown): Option {
    const fields = requireMap(map);
    return new Option(
      optionalText(fields, 'value'),
      text(fields, 'detail', ''),
      optionalBoolean(fields, 'correct'),
    );
  }
}

export class Question {
  readonly text: string;
  /** In the order in which they are offered. */
  readonly options: readonly Option[];

  private constructor(questionText: string, options: readonly Option[]) {
    this.text = questionText;
    this.options = options;
    Object.freeze(this);
  }

  static fromMap(map: unknown): Question {
    const fields = requireMap(map);
    return new Question(text(fields, 'text', ''), list(fields, 'options', Option.fromMap));
  }
}

export class Quiz {
  /** Also the identifier of the quiz's own document under "quizzes/". */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The `id` of the topic the quiz belongs to. */
  readonly topic: string;
  /** Empty for the quiz summaries that a topic lists. */
  readonly questions: readonly Question[];

  private constructor(
    id: string,
    title: string,
    description: string,
    topic: string,
    questions: readonly Question[],
  ) {
    this.id = id;
    this.title = title;
    this.description = description;
    this.topic = topic;
    this.questions = questions;
    Object.freeze(this);
  }

  static fromMap(map: unknown): Quiz {
    const fields = requireMap(map);
    const id = text(fields, 'id', '');
    const title = text(fields, 'title', '');
    const description = text(fields, 'description', '');
    const topic = text(fields, 'topic', '');
    // Stored beside the quiz and checked, though no screen uses it.
    optionalText(fields, 'video');
    const questions = list(fields, 'questions', Question.fromMap);
    return new Quiz(id, title, description, topic, questions);
  }
}

export class Topic {
  /** What quizzes name in their `topic` and what the report indexes progress by. */
  readonly id: string;
  readonly title: string;
  /** The network address of the topic's picture. */
  readonly img: string;
  /** Summaries of the topic's quizzes, in stored order. */
  readonly quizzes: readonly Quiz[];

  private constructor(id: string, title: string, img: string, quizzes: readonly Quiz[]) {
    this.id = id;
    this.title = title;
    this.img = img;
    this.quizzes = quizzes;
    Object.freeze(this);
  }

  static fromMap(map: unknown): Topic {
    const fields = requireMap(map);
    const id = text(fields, 'id', '');
    const title = text(fields, 'title', '');
    // Stored beside the topic and checked, though no screen shows it.
    optionalText(fields, 'description');
    const img = text(fields, 'img', 'default.png');
    const quizzes = list(fields, 'quizzes', Quiz.fromMap);
    return new Topic(id, title, img, quizzes);
  }
}

export class Report {
  /** Completions recorded, counting a repeated quiz again. */
  readonly total: number;
  /**
   * Topic id → ids of the completed quizzes, as stored. The app writes only that shape,
   * but another writer may not have, so readers check what they find here.
   */
  readonly topics: Value;

  private constructor(total: number, topics: Value) {
    this.total = total;
    this.topics = topics;
    Object.freeze(this);
  }

  static fromMap(map: unknown): Report {
    const fields = requireMap(map);
    // Written at sign-in and checked, though the record keeps no such field.
    optionalText(fields, 'uid');
    const total = integer(fields, 'total', 0);
    const topics = present(fields, 'topics');
    return new Report(
      total,
      topics === undefined ? Object.freeze({}) : frozenCopy(topics as Value),
    );
  }
}

/**
 * The study content and progress records, parsed from database maps.
 *
 * Each record is made only by its `fromMap`, which runs the record's schema. A missing or
 * null key takes the field's default; a present value of the wrong type ends the parse with
 * a `RecordParseError` that names the key path of the first bad value in reading order, so
 * a bad document is never half-read. Records are frozen and keep no reference to the map
 * they came from.
 */
import * as z from 'zod/mini';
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

/** How a failure names what it found: in the database's words, not JavaScript's. */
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

const expecting = (kind: string) => ({
  error: (issue: { readonly input?: unknown }) => `expected ${kind}, got ${describe(issue.input)}`,
});

/** Absent and null both read as `fallback`. */
function orDefault<T>(schema: z.ZodMiniType<T>, fallback: T): z.ZodMiniType<T> {
  return z.pipe(
    z.optional(z.nullable(schema)),
    z.transform((value: T | null | undefined) => value ?? fallback),
  );
}

/** Absent and null both read as unset. */
function unset<T>(schema: z.ZodMiniType<T>): z.ZodMiniType<T | undefined> {
  return z.pipe(
    z.optional(z.nullable(schema)),
    z.transform((value: T | null | undefined) => value ?? undefined),
  );
}

const textSchema = z.string(expecting('text'));
const optionalText = unset(textSchema);
const text = (fallback: string) => orDefault(textSchema, fallback);
const optionalBoolean = unset(z.boolean(expecting('a boolean')));
const integer = (fallback: number) =>
  orDefault(
    z.number(expecting('an integer')).check(z.refine(Number.isInteger, expecting('an integer'))),
    fallback,
  );

/** A database map: a plain object only (a Date or a Timestamp is not one). */
function map<Shape extends z.core.$ZodLooseShape>(shape: Shape) {
  return z.pipe(z.custom<Record<string, unknown>>(isPlainMap, expecting('a map')), z.object(shape));
}

function list<T>(element: z.ZodMiniType<T>): z.ZodMiniType<readonly T[]> {
  return orDefault(
    z.pipe(
      z.array(element, expecting('a list')),
      z.transform((elements: T[]): readonly T[] => Object.freeze(elements)),
    ),
    Object.freeze([]),
  );
}

/** Any value, kept as stored. */
const anyValue = z.pipe(
  z.optional(z.nullable(z.custom<Value>())),
  z.transform((value: Value | null | undefined) =>
    value === undefined || value === null ? Object.freeze({}) : frozenCopy(value),
  ),
);

/** `['questions', 2, 'correct']` → `questions[2].correct`. */
function pathText(path: readonly PropertyKey[]): string {
  return path
    .map((key, at) =>
      typeof key === 'number' ? `[${key}]` : `${at === 0 ? '' : '.'}${String(key)}`,
    )
    .join('');
}

function parseRecord<T>(schema: z.ZodMiniType<T>, input: unknown): T {
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  // Keys are read in the order of the schema, so the first issue is the first bad value.
  const [first] = parsed.error.issues;
  throw new RecordParseError(pathText(first?.path ?? []), first?.message ?? 'unreadable');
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
  static readonly schema: z.ZodMiniType<Option> = z.pipe(
    map({ value: optionalText, detail: text(''), correct: optionalBoolean }),
    z.transform((fields) => new Option(fields.value, fields.detail, fields.correct)),
  );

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
    return parseRecord(Option.schema, map);
  }
}

export class Question {
  static readonly schema: z.ZodMiniType<Question> = z.pipe(
    map({ text: text(''), options: list(Option.schema) }),
    z.transform((fields) => new Question(fields.text, fields.options)),
  );

  readonly text: string;
  /** In the order in which they are offered. */
  readonly options: readonly Option[];

  private constructor(questionText: string, options: readonly Option[]) {
    this.text = questionText;
    this.options = options;
    Object.freeze(this);
  }

  static fromMap(map: unknown): Question {
    return parseRecord(Question.schema, map);
  }
}

export class Quiz {
  static readonly schema: z.ZodMiniType<Quiz> = z.pipe(
    map({
      id: text(''),
      title: text(''),
      description: text(''),
      topic: text(''),
      // Stored beside the quiz and checked, though no screen uses it.
      video: optionalText,
      questions: list(Question.schema),
    }),
    z.transform(
      (fields) =>
        new Quiz(fields.id, fields.title, fields.description, fields.topic, fields.questions),
    ),
  );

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
    return parseRecord(Quiz.schema, map);
  }
}

export class Topic {
  static readonly schema: z.ZodMiniType<Topic> = z.pipe(
    map({
      id: text(''),
      title: text(''),
      // Stored beside the topic and checked, though no screen shows it.
      description: optionalText,
      img: text('default.png'),
      quizzes: list(Quiz.schema),
    }),
    z.transform((fields) => new Topic(fields.id, fields.title, fields.img, fields.quizzes)),
  );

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
    return parseRecord(Topic.schema, map);
  }
}

export class Report {
  static readonly schema: z.ZodMiniType<Report> = z.pipe(
    map({
      // Written at sign-in and checked, though the record keeps no such field.
      uid: optionalText,
      total: integer(0),
      topics: anyValue,
    }),
    z.transform((fields) => new Report(fields.total, fields.topics)),
  );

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
    return parseRecord(Report.schema, map);
  }
}

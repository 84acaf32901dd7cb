/**
 * Judges a content folder before anything is written: every value against the record
 * parsers the app itself uses, the stored layout of each document kind, and the rule that
 * ties quizzes to the topics that list them (progress is recorded under the quiz
 * document's `topic` and `id` but looked up under the listing topic's `id` and the
 * listing's `id`, so the two must agree or completions never show).
 */
import { parseDocumentPath } from '#protocol/paths';
import { isPlainMap, type Value } from '#protocol/values';
import { Option, Question, Quiz, RecordParseError, Topic } from '../../app/src/services/models.ts';
import {
  FOLDER_NAMING,
  type ContentFolder,
  type ContentImage,
  type ContentNaming,
  type SourceDocument,
} from './folder.ts';
import { OPTION_KEYS, QUESTION_KEYS, QUIZ_KEYS, TOPIC_KEYS } from './layout.ts';

/** Where the server serves the pictures of `images/`. */
export const CONTENT_IMAGES_PREFIX = '/content/images/';

/**
 * Ties one level of a stored document to its parser, its allowed keys and the kinds nested in it.
 * recordProblems and layoutProblems both walk a document by following lists, so a nested list left
 * out there is not checked element by element.
 */
interface RecordKind {
  /**
   * Only whether this throws matters; the parsed record is thrown away.
   */
  readonly parse: (map: unknown) => unknown;
  /** List fields and the kind of their elements. */
  readonly lists: Readonly<Record<string, RecordKind>>;
  /** The keys that the stored layout allows. */
  readonly keys: readonly string[];
  readonly what: string;
}

/**
 * The kinds are declared innermost first because each later constant uses the one before it. An
 * option has no lists, which is where the recursion ends.
 */
const optionKind: RecordKind = {
  parse: (map) => Option.fromMap(map),
  lists: {},
  keys: OPTION_KEYS,
  what: 'an option',
};
const questionKind: RecordKind = {
  parse: (map) => Question.fromMap(map),
  lists: { options: optionKind },
  keys: QUESTION_KEYS,
  what: 'a question',
};
const quizKind: RecordKind = {
  parse: (map) => Quiz.fromMap(map),
  lists: { questions: questionKind },
  keys: QUIZ_KEYS,
  what: 'a quiz',
};
const topicKind: RecordKind = {
  parse: (map) => Topic.fromMap(map),
  lists: { quizzes: quizKind },
  keys: TOPIC_KEYS,
  what: 'a topic',
};

type Fields = Record<string, Value>;

/**
 * An empty at stands for the document itself: ('', 'id') gives "id", and ('quizzes[0]', 'id')
 * gives "quizzes[0].id".
 */
const join = (at: string, key: string): string => (at === '' ? key : `${at}.${key}`);

/**
 * Anything but a parse error is thrown on, so a failure inside a parser is not reported as a
 * problem of the content.
 */
function asParseError(error: unknown): RecordParseError {
  if (error instanceof RecordParseError) return error;
  throw error;
}

/**
 * Every value the parser refuses, not only the first: a refused map is parsed again key by
 * key, and its lists element by element, so each bad value is named with its own path.
 */
function recordProblems(kind: RecordKind, value: unknown, at: string): string[] {
  // The whole value is tried first; the slower search below runs only for a value that was
  // refused.
  try {
    kind.parse(value);
    return [];
  } catch (error) {
    const failure = asParseError(error);
    // Without keys there is nothing to search further, so the parser's own failure is the single
    // problem for this path.
    if (!isPlainMap(value)) return [(at === '' ? failure : failure.within(at)).message];
  }
  const map = value as Fields;
  const problems: string[] = [];
  for (const key of Object.keys(map)) {
    const inner = map[key];
    const elementKind = kind.lists[key];
    // A list field that does not hold an array falls through to the single-key parse, which judges
    // the value as a whole.
    if (elementKind && Array.isArray(inner)) {
      inner.forEach((element, index) => {
        problems.push(...recordProblems(elementKind, element, `${join(at, key)}[${index}]`));
      });
      continue;
    }
    try {
      // Parsing a map of one key pins a failure on that key. This relies on the parsers accepting
      // absent keys, which is also why missing fields are looked for separately by requireText and
      // requireList.
      kind.parse({ [key]: inner });
    } catch (error) {
      const failure = asParseError(error);
      problems.push((at === '' ? failure : failure.within(at)).message);
    }
  }
  return problems;
}

/** Keys that the stored layout does not have, at every level. */
function layoutProblems(kind: RecordKind, value: unknown, at: string): string[] {
  // A value that is not a map has no key names to judge; its type is a matter for recordProblems.
  if (!isPlainMap(value)) return [];
  const problems: string[] = [];
  for (const key of Object.keys(value)) {
    if (!kind.keys.includes(key)) {
      problems.push(
        `${join(at, key)}: not a key of ${kind.what} (expected one of ${kind.keys.join(', ')})`,
      );
    }
    const elementKind = kind.lists[key];
    const inner = value[key];
    if (elementKind && Array.isArray(inner)) {
      inner.forEach((element, index) => {
        problems.push(...layoutProblems(elementKind, element, `${join(at, key)}[${index}]`));
      });
    }
  }
  return problems;
}

/**
 * Null counts as absent, while '', 0 and false count as present. Only the map's own keys are
 * looked at, so a name inherited from Object.prototype does not pass for a field.
 */
function isMissing(map: Fields, key: string): boolean {
  return !Object.hasOwn(map, key) || map[key] === null;
}

/** Text the app needs to work with: present and not empty (a wrong type is reported apart). */
function requireText(map: Fields, key: string, at: string, problems: string[]): void {
  if (isMissing(map, key)) problems.push(`${join(at, key)}: missing`);
  else if (map[key] === '') problems.push(`${join(at, key)}: empty`);
}

/**
 * An empty list passes, and so does a value of the wrong type, which the parser judges.
 */
function requireList(map: Fields, key: string, at: string, problems: string[]): void {
  if (isMissing(map, key)) problems.push(`${join(at, key)}: missing`);
}

/**
 * Gives undefined for absent, empty and non-text values alike, so comparisons between documents
 * skip values that other checks already judge.
 */
function textOf(map: Fields, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Keeps each map's position in the stored list, so paths stay right when other elements are
 * skipped: [map, 7, map] yields the indexes 0 and 2.
 */
function mapsOf(map: Fields, key: string): Array<[number, Fields]> {
  const value = map[key];
  if (!Array.isArray(value)) return [];
  return value.flatMap((element, index): Array<[number, Fields]> =>
    isPlainMap(element) ? [[index, element as Fields]] : [],
  );
}

/**
 * The first character must be a letter or digit, so ".a.png" is refused, and no slash can occur.
 * Group 1 captures the ending, which imageProblems uses to pick a signature.
 */
const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.(png|jpe?g|gif|webp)$/i;

/**
 * Keyed by lower-case ending. A file shorter than its signature simply fails the comparison, since
 * subarray returns what there is and an index past the end gives undefined.
 */
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  png: (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  gif: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  // The four bytes between the two tags hold the RIFF size, which varies from file to file, so
  // they are not compared.
  webp: (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/**
 * Reports at most one problem per picture: the bytes are looked at only once the name has given an
 * ending to compare them with.
 */
function imageProblems(image: ContentImage): string[] {
  const match = IMAGE_NAME.exec(image.name);
  if (!match) {
    return [
      `${image.file}: not a picture name (letters, digits, ".", "_", "-"; ending .png, .jpg, .jpeg, .gif or .webp)`,
    ];
  }
  // The name pattern ignores case but the signature table does not, so "Photo.PNG" has to become
  // "png" before the lookup.
  const extension = (match[1] as string).toLowerCase();
  const looksRight = SIGNATURES[extension];
  return looksRight?.(image.bytes)
    ? []
    : [`${image.file}: the bytes are not a ${extension} picture`];
}

/**
 * Accepts two forms of img: a path under the served prefix whose file is in the folder, or an
 * absolute web address. Absent or non-text values pass here and are left to the parser.
 */
function imgProblems(
  data: Fields,
  imageNames: ReadonlySet<string>,
  naming: ContentNaming,
): string[] {
  const img = data.img;
  if (typeof img !== 'string') return [];
  if (img.startsWith(CONTENT_IMAGES_PREFIX)) {
    const name = img.slice(CONTENT_IMAGES_PREFIX.length);
    // "/content/images/a.png" looks for exactly "a.png", so a difference in case counts as no such
    // file.
    return imageNames.has(name)
      ? []
      : [`img: ${JSON.stringify(img)} names no file in ${naming.imagesFolder}`];
  }
  if (/^https?:\/\/[^\s/]+/.test(img) && URL.canParse(img)) return [];
  return [
    `img: expected ${CONTENT_IMAGES_PREFIX}<file in ${naming.imagesFolder}> or an http(s) address, got ${JSON.stringify(img)}`,
  ];
}

/**
 * Uses the path parser's exception as the verdict, so a name is accepted exactly when
 * "collection/name" parses as a document path.
 */
function documentIdProblems(doc: SourceDocument, collection: string): string[] {
  try {
    parseDocumentPath(`${collection}/${doc.name}`);
    return [];
  } catch (error) {
    return [`file name does not make a document id: ${(error as Error).message}`];
  }
}

/**
 * Gathers everything that can be judged from one topic alone; agreement with other documents is
 * left to crossProblems. The order of the calls is the order in which the problems are printed.
 */
function topicProblems(
  doc: SourceDocument,
  imageNames: ReadonlySet<string>,
  naming: ContentNaming,
): string[] {
  const data = doc.data as Fields;
  const problems = [
    ...documentIdProblems(doc, 'topics'),
    ...recordProblems(topicKind, data, ''),
    ...layoutProblems(topicKind, data, ''),
    ...imgProblems(data, imageNames, naming),
  ];
  requireText(data, 'id', '', problems);
  requireText(data, 'title', '', problems);
  requireList(data, 'quizzes', '', problems);
  for (const [index, listing] of mapsOf(data, 'quizzes')) {
    requireText(listing, 'id', `quizzes[${index}]`, problems);
    requireText(listing, 'title', `quizzes[${index}]`, problems);
  }
  return problems;
}

/**
 * Judges one quiz alone. Its id must equal the document's name because crossProblems finds quizzes
 * by name, not by their id field.
 */
function quizProblems(doc: SourceDocument, naming: ContentNaming): string[] {
  const data = doc.data as Fields;
  const problems = [
    ...documentIdProblems(doc, 'quizzes'),
    ...recordProblems(quizKind, data, ''),
    ...layoutProblems(quizKind, data, ''),
  ];
  requireText(data, 'id', '', problems);
  const id = textOf(data, 'id');
  // An absent or empty id was reported by requireText just above, so it is not reported again as
  // differing.
  if (id !== undefined && id !== doc.name) {
    problems.push(`id: ${JSON.stringify(id)} differs from ${naming.ownName(doc.name)}`);
  }
  requireText(data, 'title', '', problems);
  requireText(data, 'topic', '', problems);
  requireList(data, 'questions', '', problems);
  for (const [q, question] of mapsOf(data, 'questions')) {
    const at = `questions[${q}]`;
    requireText(question, 'text', at, problems);
    requireList(question, 'options', at, problems);
    const options = mapsOf(question, 'options');
    for (const [o, option] of options) {
      requireText(option, 'value', `${at}.options[${o}]`, problems);
      // The quiz screen needs a boolean to say right or wrong.
      if (isMissing(option, 'correct')) problems.push(`${at}.options[${o}].correct: missing`);
    }
    // An empty options list is reported here too, as some() is false for it. A missing or non-list
    // value is skipped, and only a real true counts, not "true" or 1.
    if (Array.isArray(question.options) && !options.some(([, option]) => option.correct === true)) {
      problems.push(`${at}.options: no option is marked correct, so the question cannot be passed`);
    }
  }
  return problems;
}

/** How listings and quiz documents must agree. */
function crossProblems(folder: ContentFolder, naming: ContentNaming): Array<[string, string]> {
  const problems: Array<[string, string]> = [];
  // Maps each topic id to the first file that uses it; later files with that id are reported
  // against the first.
  const topicFiles = new Map<string, string>();
  for (const doc of folder.topics) {
    const id = textOf(doc.data as Fields, 'id');
    if (id === undefined) continue;
    const earlier = topicFiles.get(id);
    if (earlier)
      problems.push([doc.file, `id: ${JSON.stringify(id)} is also the id of ${earlier}`]);
    else topicFiles.set(id, doc.file);
  }

  // Keyed by document name, so a listing's id is matched with the name under which the quiz is
  // stored.
  const quizDocs = new Map(folder.quizzes.map((doc) => [doc.name, doc]));
  const listedBy = new Map<string, string>();
  for (const doc of folder.topics) {
    const topic = doc.data as Fields;
    const topicId = textOf(topic, 'id');
    for (const [index, listing] of mapsOf(topic, 'quizzes')) {
      const at = `quizzes[${index}]`;
      const quizId = textOf(listing, 'id');
      if (quizId === undefined) continue;
      const listedTopic = listing.topic;
      // A listing may leave out its topic; the two are compared only when both are text.
      if (typeof listedTopic === 'string' && topicId !== undefined && listedTopic !== topicId) {
        problems.push([
          doc.file,
          `${at}.topic: ${JSON.stringify(listedTopic)} differs from this topic's id ${JSON.stringify(topicId)}`,
        ]);
      }
      const earlier = listedBy.get(quizId);
      if (earlier) {
        problems.push([
          doc.file,
          `${at}.id: ${JSON.stringify(quizId)} is already listed by ${earlier}`,
        ]);
        // The first listing of a quiz wins. Comparing the quiz's topic with a second listing topic
        // as well would add a follow-on problem to the duplicate already reported.
        continue;
      }
      // Recorded before the document is looked up, so a missing quiz listed twice gives one "no
      // document" and one "already listed" problem.
      listedBy.set(quizId, doc.file);
      const quiz = quizDocs.get(quizId);
      if (!quiz) {
        problems.push([
          doc.file,
          `${at}.id: ${JSON.stringify(quizId)} has no document ${naming.document('quizzes', quizId)}`,
        ]);
        continue;
      }
      const quizTopic = (quiz.data as Fields).topic;
      // Charged to the quiz's file rather than the topic's, so the message appears among that
      // quiz's other problems.
      if (typeof quizTopic === 'string' && topicId !== undefined && quizTopic !== topicId) {
        problems.push([
          quiz.file,
          `topic: ${JSON.stringify(quizTopic)} differs from ${JSON.stringify(topicId)}, the id of ${doc.file}, which lists this quiz`,
        ]);
      }
    }
  }
  for (const quiz of folder.quizzes) {
    if (!listedBy.has(quiz.name)) problems.push([quiz.file, 'not listed by any topic']);
  }
  return problems;
}

/** Every problem of the folder as `<file>: <key path>: <what is wrong>`, grouped by file. */
export function checkContent(folder: ContentFolder): string[] {
  const naming = folder.naming ?? FOLDER_NAMING;
  const imageNames = new Set(folder.images.map((image) => image.name));
  const byFile: Array<[string, string]> = [
    ...folder.topics.flatMap((doc) =>
      topicProblems(doc, imageNames, naming).map((p): [string, string] => [doc.file, p]),
    ),
    ...folder.quizzes.flatMap((doc) =>
      quizProblems(doc, naming).map((p): [string, string] => [doc.file, p]),
    ),
    ...crossProblems(folder, naming),
  ];
  // Topics take the first places and quizzes follow: with two topics and three quizzes the places
  // are 0 to 1 and 2 to 4. Sorting by them moves the cross-document problems, found last, in with
  // their file's own.
  const order = new Map<string, number>();
  [...folder.topics, ...folder.quizzes].forEach((doc, index) => order.set(doc.file, index));
  // A stable sort keeps each file's problems in the order they were found.
  byFile.sort(([a], [b]) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  return [
    ...folder.problems,
    ...folder.images.flatMap(imageProblems),
    ...byFile.map(([file, problem]) => `${file}: ${problem}`),
  ];
}

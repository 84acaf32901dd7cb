/**
 * Imports a GIFT or Aiken file as one topic and its quizzes. Unlike a content folder, the
 * file brings only part of the content, so its documents are merged into what the data
 * folder holds: the topic named by `--topic` is created or updated (its other quizzes stay
 * listed), the file's quizzes are set whole, and every other document stays as it is. The
 * content as it would be afterwards must pass the same check as a folder import, or nothing
 * is written; so must every change to a stored quiz, unless forced.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isPlainMap, type Value, type ValueMap } from '#protocol/values';
import { checkContent } from '../check.ts';
import { compareListings, listingsOf } from '../compare_listings.ts';
import { readDatabaseContent } from '../database.ts';
import { sizeProblems } from '../document_size.ts';
import { dataFolderReports } from '../stored_progress.ts';
import { writeDocuments, type WrittenBy } from '../write_documents.ts';
import type { ContentFolder, SourceDocument } from '../folder.ts';
import { QUIZ_LAYOUT, TOPIC_LAYOUT, orderKeys } from '../layout.ts';
import { parseAiken } from './aiken.ts';
import { parseGift } from './gift.ts';
import { detectFormat, type Detected } from './detect.ts';
import type { ParsedFile, ParsedQuiz, QuestionFormat } from './parsed.ts';
import { assignQuizIds, slugOf, type WantedQuiz } from './quiz_ids.ts';

export type { QuestionFormat };

export interface QuestionImportOptions {
  /** The "id" of the topic that lists the quizzes; also the new topic's document id. */
  readonly topic: string;
  readonly title?: string;
  /** The topic's picture: an http(s) address or /content/images/<served file>. */
  readonly img?: string;
  readonly format?: QuestionFormat;
  /** The id of the file's one quiz, instead of the one the file's name gives. */
  readonly quizId?: string;
  /** Write even when stored quizzes would change (see `PreparedImport.changes`). */
  readonly force?: boolean;
}

export interface QuestionImportResult {
  /** Every problem found; when there is any, nothing was written. */
  readonly problems: string[];
  /** Skipped questions and other remarks, `file:line: …`. */
  readonly notes: string[];
  /** Changes to stored quizzes; without `force`, any of them means nothing was written. */
  readonly changes: string[];
  /** Path of the topic document written, e.g. `topics/js`. */
  readonly topicPath: string | undefined;
  readonly quizIds: string[];
  /** Questions whose answers had weights and were read as right and wrong options. */
  readonly weighted: number;
  /** Set when something was written. */
  readonly writtenBy?: WrittenBy;
}

export interface ReadBank {
  readonly parsed?: ParsedFile;
  readonly format?: QuestionFormat;
  /** Why the file cannot be read as a bank at all. */
  readonly problems: string[];
}

/** Reads and parses a bank, in the format named or else the one its content shows. */
export async function readQuestionBank(file: string, named?: QuestionFormat): Promise<ReadBank> {
  const label = path.basename(file);
  let source: string;
  try {
    source = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { problems: [`${file}: no such file`] };
    }
    throw error;
  }
  const detected: Detected = named === undefined ? detectFormat(source, label) : { format: named };
  if (detected.format === undefined) return { problems: [detected.problem] };
  const parsed = detected.format === 'gift' ? parseGift(source, label) : parseAiken(source, label);
  return { parsed, format: detected.format, problems: [] };
}

const DOCUMENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** The parts of a category path such as `$course$/top/Arrays`; `//` is a `/` inside a name. */
function categoryParts(category: string): string[] {
  return category
    .split(/(?<!\/)\/(?!\/)/)
    .map((part) => part.replaceAll('//', '/').trim())
    .filter((part) => part !== '');
}

/** The last part of a category path, as platforms write it (`$course$/top/Arrays` → "Arrays"). */
export function categoryTitle(category: string): string {
  const parts = categoryParts(category);
  return parts[parts.length - 1] ?? category.trim();
}

/**
 * What a category path contributes to its quiz's id: the path below the platform's context
 * (`$course$`, `$system$` …) and its `top`, so `$course$/top/Science/Time` gives
 * `science-time`. Two categories of one file are two paths, so they never meet on one id
 * unless their names differ only in signs and case.
 */
export function categorySlug(category: string): string {
  const parts = categoryParts(category);
  if (parts[0] !== undefined && /^\$[^$]*\$$/.test(parts[0])) parts.shift();
  if (parts[0]?.toLowerCase() === 'top' && parts.length > 1) parts.shift();
  return slugOf(parts.join(' ')) || slugOf(categoryTitle(category));
}

function quizDocument(quiz: ParsedQuiz, id: string, title: string, topic: string): ValueMap {
  const count = quiz.questions.length;
  return {
    id,
    title,
    description: `${count} question${count === 1 ? '' : 's'}`,
    topic,
    questions: quiz.questions.map((question) => ({
      text: question.text,
      options: question.options.map((o) => ({
        value: o.value,
        detail: o.detail,
        correct: o.correct,
      })),
    })),
  };
}

export interface PlannedDocuments {
  readonly topic: SourceDocument;
  readonly quizzes: SourceDocument[];
  /** Where each quiz comes from in the file, `file:line`, by quiz id. */
  readonly sources: ReadonlyMap<string, string>;
  readonly notes: string[];
  readonly problems: string[];
  /** Two quizzes of the file wanting one id, each with its lines. */
  readonly collisions: string[];
}

/**
 * The documents a parsed file becomes, given the content already there: a quiz per category
 * (or one for a file without categories), each with the id that names it (quiz_ids.ts).
 */
export function planQuestionDocuments(
  parsed: ParsedFile,
  options: QuestionImportOptions,
  fileTitle: string,
  file: string,
  existing: ContentFolder,
): PlannedDocuments {
  const topicId = options.topic;
  const byId = existing.topics.find((doc) => doc.data.id === topicId);
  const sameName = existing.topics.find((doc) => doc.name === topicId);
  const problems: string[] = [];
  if (!byId && sameName) {
    problems.push(
      `--topic: the document topics/${topicId} holds the topic ${JSON.stringify(sameName.data.id)}; choose another id`,
    );
  }
  if (options.quizId !== undefined && parsed.quizzes.length > 1) {
    problems.push(
      `--quiz-id: ${file} makes ${parsed.quizzes.length} quizzes, and --quiz-id names the one quiz of a file without categories`,
    );
  }
  const name = byId?.name ?? topicId;
  const wanted = parsed.quizzes.map((quiz): WantedQuiz => ({
    title: quiz.category === undefined ? fileTitle : categoryTitle(quiz.category),
    id:
      options.quizId ??
      `${topicId}-${(quiz.category === undefined ? slugOf(fileTitle) : categorySlug(quiz.category)) || 'quiz'}`,
    named: options.quizId !== undefined,
    where: `${file}:${quiz.line ?? quiz.questions[0]?.line ?? 1}`,
  }));
  const stored = listingsOf(byId === undefined ? [] : [byId]).map((listing) => ({
    id: listing.quiz,
    title: listing.title,
  }));
  const assigned = assignQuizIds(wanted, stored);
  const collisions = assigned.collisions.map(({ id, quizzes }) => {
    const at = quizzes.map((index) => wanted[index]?.where).join(', ');
    const titles = quizzes.map((index) => JSON.stringify(wanted[index]?.title)).join(', ');
    const given = quizzes.map((index) => assigned.ids[index]).join(', ');
    return (
      `${at}: ${quizzes.length} quizzes want the id ${id} (${titles})` +
      (options.force === true ? `; written as ${given}` : '')
    );
  });

  const notes: string[] = [];
  const sources = new Map<string, string>();
  const quizzes = parsed.quizzes.map((quiz, index): SourceDocument => {
    const id = assigned.ids[index] as string;
    const { title, where } = wanted[index] as WantedQuiz;
    sources.set(id, where);
    if (quiz.category !== undefined) {
      notes.push(
        `${where}: category ${JSON.stringify(quiz.category)} becomes quiz ${id}` +
          (assigned.byTitle[index] ? ', the id of the stored quiz with this title' : ''),
      );
    }
    return {
      file: `quizzes/${id}`,
      name: id,
      data: orderKeys(QUIZ_LAYOUT, quizDocument(quiz, id, title, topicId)),
    };
  });

  const base: ValueMap = byId?.data ?? {};
  const summaries = quizzes.map((quiz): ValueMap => ({
    id: quiz.data.id as string,
    title: quiz.data.title as string,
    description: quiz.data.description as string,
  }));
  const earlier: Value[] = Array.isArray(base.quizzes) ? base.quizzes : [];
  const listing: Value[] = earlier.map((entry) => {
    const id = isPlainMap(entry) ? entry.id : undefined;
    return summaries.find((summary) => summary.id === id) ?? entry;
  });
  for (const summary of summaries) {
    if (!listing.includes(summary)) listing.push(summary);
  }
  const img = options.img ?? base.img;
  const topic: ValueMap = {
    ...base,
    id: topicId,
    title: options.title ?? (typeof base.title === 'string' ? base.title : topicId),
    description: typeof base.description === 'string' ? base.description : '',
    ...(img === undefined ? {} : { img }),
    quizzes: listing,
  };
  return {
    topic: { file: `topics/${name}`, name, data: orderKeys(TOPIC_LAYOUT, topic) },
    quizzes,
    sources,
    notes,
    problems,
    collisions,
  };
}

/** The content as it would be after writing `planned`. */
function merged(existing: ContentFolder, planned: PlannedDocuments): ContentFolder {
  const quizNames = new Set(planned.quizzes.map((doc) => doc.name));
  // In document id order, as the database will list them.
  const byName = (a: SourceDocument, b: SourceDocument): number =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  return {
    topics: [
      ...existing.topics.filter((doc) => doc.name !== planned.topic.name),
      planned.topic,
    ].sort(byName),
    quizzes: [
      ...existing.quizzes.filter((doc) => !quizNames.has(doc.name)),
      ...planned.quizzes,
    ].sort(byName),
    images: existing.images,
    problems: [],
    naming: existing.naming,
  };
}

/** The line number of a `file:line: …` note. */
const lineOf = (note: string): number => Number(/:(\d+): /.exec(note)?.[1] ?? 0);

export interface PreparedImport {
  readonly problems: string[];
  readonly notes: string[];
  /** What the import would do to stored quizzes (compare_listings.ts) and colliding ids. */
  readonly changes: string[];
  readonly planned?: PlannedDocuments;
  readonly weighted: number;
}

/**
 * Everything an import of the file decides before it writes: the documents, every problem
 * (the content afterwards must pass the folder checks and fit the data folder's document
 * limit) and every change to stored quizzes. `check <file> --topic` shows the same.
 */
export async function prepareQuestionImport(
  file: string,
  options: QuestionImportOptions,
  dataDir: string,
): Promise<PreparedImport> {
  const refuse = (problems: string[], notes: string[] = []): PreparedImport => ({
    problems,
    notes,
    changes: [],
    weighted: 0,
  });
  const label = path.basename(file);
  if (!DOCUMENT_ID.test(options.topic)) {
    return refuse([
      `--topic: ${JSON.stringify(options.topic)} is not a topic id (letters, digits, ".", "_", "-"; up to 100)`,
    ]);
  }
  if (options.quizId !== undefined && !DOCUMENT_ID.test(options.quizId)) {
    return refuse([
      `--quiz-id: ${JSON.stringify(options.quizId)} is not a quiz id (letters, digits, ".", "_", "-"; up to 100)`,
    ]);
  }
  if (options.title === '') return refuse(['--title: empty']);
  const bank = await readQuestionBank(file, options.format);
  const parsed = bank.parsed;
  if (parsed === undefined) return refuse(bank.problems);
  const notes = [...parsed.notes];
  if (parsed.errors.length > 0) return refuse([...parsed.errors], notes);
  if (parsed.quizzes.length === 0) return refuse([`${label}: no question the app can show`], notes);

  const existing = await readDatabaseContent(dataDir);
  const fileTitle = path.basename(file, path.extname(file));
  const planned = planQuestionDocuments(parsed, options, fileTitle, label, existing);
  notes.push(...planned.notes);
  notes.sort((a, b) => lineOf(a) - lineOf(b));
  if (planned.problems.length > 0) return refuse(planned.problems, notes);
  const after = merged(existing, planned);
  const problems = [
    ...checkContent(after),
    ...sizeProblems(
      [planned.topic, ...planned.quizzes].map((doc) => ({ ...doc, path: doc.file })),
      'local',
    ),
  ];
  if (problems.length > 0) return refuse(problems, notes);
  const placed = (doc: SourceDocument, index: number, quiz: string): string =>
    doc.name === planned.topic.name
      ? (planned.sources.get(quiz) ?? `${doc.file}: quizzes[${index}]`)
      : `${doc.file}: quizzes[${index}]`;
  const changes = [
    ...planned.collisions,
    ...(await compareListings(
      listingsOf(existing.topics),
      listingsOf(after.topics, placed),
      dataFolderReports(dataDir),
    )),
  ];
  return { problems: [], notes, changes, planned, weighted: parsed.weighted };
}

export async function importQuestionFile(
  file: string,
  options: QuestionImportOptions,
  dataDir: string,
): Promise<QuestionImportResult> {
  const prepared = await prepareQuestionImport(file, options, dataDir);
  const { planned, problems, notes, changes } = prepared;
  const refused = { problems, notes, changes, topicPath: undefined, quizIds: [], weighted: 0 };
  if (planned === undefined || problems.length > 0) return refused;
  if (changes.length > 0 && options.force !== true) return refused;

  const writtenBy = await writeDocuments(
    dataDir,
    [planned.topic, ...planned.quizzes].map((doc) => ({ path: doc.file, data: doc.data })),
    { replaceCollections: [] },
  );
  return {
    writtenBy,
    problems: [],
    notes,
    changes,
    topicPath: planned.topic.file,
    quizIds: planned.quizzes.map((doc) => doc.name),
    weighted: prepared.weighted,
  };
}

/**
 * The class's results as one table: a row per report (everyone who has signed in), with the
 * name and address of the sign-in record, the completion total, "n / N" for each topic and
 * the last sign-in; and the same table as CSV. The app's class screen and the content tool's
 * `results` command both make it here, so the two say the same.
 *
 * A report another writer left in a shape the app does not write still gets its row, with
 * what can be read of it: one odd document must not hide the class.
 */
import { isPlainMap, Timestamp, type Value } from '#protocol/values';
import { Report, type Topic } from './models.ts';

/** A stored report: its document id (the uid) and data. */
export interface StoredReport {
  readonly id: string;
  readonly data: unknown;
}

export interface TopicCount {
  readonly topicId: string;
  /** Quizzes of the topic recorded as completed. */
  readonly done: number;
  /** Quizzes the topic lists. */
  readonly of: number;
}

export interface CompletedQuiz {
  readonly id: string;
  /** The title the topic lists it under; the id when the topic does not list it. */
  readonly title: string;
}

export interface ClassRow {
  readonly uid: string;
  /** The name of the sign-in record, or "" when it has none. */
  readonly name: string;
  readonly email: string;
  readonly total: number;
  /** One per topic, in the order the topics are given. */
  readonly topics: readonly TopicCount[];
  /** The last sign-in, or null when the report has none. */
  readonly lastSignIn: Date | null;
  /**
   * The completed quizzes under each topic that has any: the topics given, in their order,
   * then any others the report names (a topic removed since), by their ids.
   */
  readonly completed: readonly CompletedTopic[];
}

export interface CompletedTopic {
  readonly topicId: string;
  readonly title: string;
  readonly quizzes: readonly CompletedQuiz[];
}

export type ClassOrder = 'name' | 'total' | 'lastSignIn';

function textOf(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

/** The ids stored under the topic, as the progress indicators read them. */
function idsUnder(report: Report, topicId: string): readonly string[] {
  const topics = report.topics;
  if (!isPlainMap(topics) || !Object.hasOwn(topics, topicId)) return [];
  const entry: Value | undefined = topics[topicId];
  if (!Array.isArray(entry)) return [];
  return entry.filter((id): id is string => typeof id === 'string');
}

function reportOf(data: unknown): Report {
  try {
    return Report.fromMap(data);
  } catch {
    return Report.fromMap({});
  }
}

/** One row; `topics` in the order their columns are shown. */
export function classRow(stored: StoredReport, topics: readonly Topic[]): ClassRow {
  const data: Record<string, unknown> = isPlainMap(stored.data) ? stored.data : {};
  const report = reportOf(data);
  const last = data.lastActivity;
  return {
    uid: stored.id,
    name: textOf(data, 'displayName'),
    email: textOf(data, 'email'),
    total: report.total,
    topics: topics.map((topic) => ({
      topicId: topic.id,
      done: idsUnder(report, topic.id).length,
      of: topic.quizzes.length,
    })),
    lastSignIn: last instanceof Timestamp ? last.toDate() : null,
    completed: completedTopics(report, topics),
  };
}

function completedTopics(report: Report, topics: readonly Topic[]): CompletedTopic[] {
  const known = new Set(topics.map((topic) => topic.id));
  const others = isPlainMap(report.topics)
    ? Object.keys(report.topics).filter((id) => !known.has(id))
    : [];
  return [
    ...topics.map((topic) => ({
      topicId: topic.id,
      title: topic.title || topic.id,
      titles: new Map(topic.quizzes.map((quiz) => [quiz.id, quiz.title])),
    })),
    ...others.map((id) => ({ topicId: id, title: id, titles: new Map<string, string>() })),
  ].flatMap(({ topicId, title, titles }) => {
    const ids = idsUnder(report, topicId);
    if (ids.length === 0) return [];
    return [{ topicId, title, quizzes: ids.map((id) => ({ id, title: titles.get(id) ?? id })) }];
  });
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** By name (then address), by total (most first) or by last sign-in (latest first). */
export function sortedRows(rows: readonly ClassRow[], order: ClassOrder): ClassRow[] {
  const byName = (a: ClassRow, b: ClassRow) =>
    collator.compare(a.name || a.email, b.name || b.email) ||
    collator.compare(a.email, b.email) ||
    (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);
  const compare =
    order === 'name'
      ? byName
      : order === 'total'
        ? (a: ClassRow, b: ClassRow) => b.total - a.total || byName(a, b)
        : (a: ClassRow, b: ClassRow) =>
            (b.lastSignIn?.getTime() ?? -Infinity) - (a.lastSignIn?.getTime() ?? -Infinity) ||
            byName(a, b);
  return [...rows].sort(compare);
}

/** The table of every report, sorted. */
export function classTable(
  reports: readonly StoredReport[],
  topics: readonly Topic[],
  order: ClassOrder = 'name',
): ClassRow[] {
  return sortedRows(
    reports.map((stored) => classRow(stored, topics)),
    order,
  );
}

/** "n / N", as the topics screen counts a topic. */
export function countText(count: TopicCount): string {
  return `${count.done} / ${count.of}`;
}

/** The last sign-in as the table and the CSV give it: ISO 8601 in UTC, to the second. */
export function signInText(date: Date | null): string {
  return date === null ? '' : `${date.toISOString().slice(0, 19)}Z`;
}

/** The columns' headings: the fixed ones, then one per topic by its title. */
export function headings(topics: readonly Topic[]): string[] {
  return [
    'Name',
    'E-mail',
    'Total',
    ...topics.map((topic) => topic.title || topic.id),
    'Last sign-in',
  ];
}

/** The cells of a row, in the order of `headings`. */
export function cells(row: ClassRow): string[] {
  return [
    row.name,
    row.email,
    String(row.total),
    ...row.topics.map(countText),
    signInText(row.lastSignIn),
  ];
}

/**
 * A cell of RFC 4180 CSV. A cell a spreadsheet would take for a formula (a name starting
 * with "=", "+", "-", "@", a tab or a return) is led by an apostrophe, so opening the file
 * runs nothing a student typed as their name.
 */
function csvCell(cell: string): string {
  const safe = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The table as CSV, with its headings, lines ended by CRLF. */
export function classCsv(rows: readonly ClassRow[], topics: readonly Topic[]): string {
  return [headings(topics), ...rows.map(cells)]
    .map((line) => line.map(csvCell).join(',') + '\r\n')
    .join('');
}

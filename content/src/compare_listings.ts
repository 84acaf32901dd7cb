/**
 * What a re-import would do to the progress already recorded. Reports hold, per topic id, the
 * ids of completed quizzes, and the topic screen shows a quiz card as completed when its id
 * is there; so a listed id that gets another title would show a completion on a quiz that was
 * never taken, and a listing that goes away takes its completions with it. Both are reported
 * before anything is written, each with where it comes from.
 */
import { isPlainMap, type Value } from '#protocol/values';
import type { SourceDocument } from './folder.ts';

/** One quiz card of a topic: the topic's "id", the listing's "id" and "title". */
export interface Listing {
  readonly topic: string;
  readonly quiz: string;
  readonly title: string;
  /** Where it is written, e.g. `topics/2-js.json: quizzes[1]` or `bank.gift:12`. */
  readonly where: string;
}

export interface QuizRef {
  readonly topic: string;
  readonly quiz: string;
}

/** How many reports record a completion of each quiz under its topic. */
export interface ReportCounts {
  count(quizzes: readonly QuizRef[]): Promise<number[]>;
}

/** The listings of `topics`, each placed by `where` (default: the document and the index). */
export function listingsOf(
  topics: readonly SourceDocument[],
  where: (doc: SourceDocument, index: number, quiz: string) => string = (doc, index) =>
    `${doc.file}: quizzes[${index}]`,
): Listing[] {
  const listings: Listing[] = [];
  for (const doc of topics) {
    const topic = doc.data.id;
    const entries = doc.data.quizzes;
    if (typeof topic !== 'string' || !Array.isArray(entries)) continue;
    entries.forEach((entry: Value, index) => {
      if (!isPlainMap(entry)) return;
      const { id, title } = entry;
      if (typeof id !== 'string' || typeof title !== 'string') return;
      listings.push({ topic, quiz: id, title, where: where(doc, index, id) });
    });
  }
  return listings;
}

const key = (ref: QuizRef): string => JSON.stringify([ref.topic, ref.quiz]);

const namedBy = (count: number): string =>
  count === 0
    ? 'no report names it'
    : count === 1
      ? '1 report names it'
      : `${count} reports name it`;

/**
 * Every listing of `before` that `after` gives another title, and every one that `after`
 * drops while a report names it, as lines to print.
 */
export async function compareListings(
  before: readonly Listing[],
  after: readonly Listing[],
  reports: ReportCounts,
): Promise<string[]> {
  const next = new Map(after.map((listing) => [key(listing), listing]));
  const retitled: Array<[Listing, Listing]> = [];
  const dropped: Listing[] = [];
  for (const listing of before) {
    const later = next.get(key(listing));
    if (later === undefined) dropped.push(listing);
    else if (later.title !== listing.title) retitled.push([listing, later]);
  }
  if (retitled.length === 0 && dropped.length === 0) return [];
  const counts = await reports.count([...retitled.map(([, later]) => later), ...dropped]);
  const changes = retitled.map(
    ([earlier, later], index) =>
      `${later.where}: quiz ${later.quiz} of topic ${later.topic} is listed as ` +
      `${JSON.stringify(earlier.title)} and would be listed as ${JSON.stringify(later.title)} ` +
      `(${namedBy(counts[index] ?? 0)})`,
  );
  dropped.forEach((listing, index) => {
    const count = counts[retitled.length + index] ?? 0;
    if (count === 0) return;
    changes.push(
      `${listing.where}: quiz ${listing.quiz} (${JSON.stringify(listing.title)}) of topic ` +
        `${listing.topic} would no longer be listed, and ${namedBy(count)}`,
    );
  });
  return changes;
}

/** Counts reports as stored: a map of topic id to a list of quiz ids, checked as it is read. */
export function countInReports(
  reports: Iterable<Readonly<Record<string, Value>>>,
  quizzes: readonly QuizRef[],
): number[] {
  const wanted = new Map(quizzes.map((ref, index) => [key(ref), index]));
  const counts = quizzes.map(() => 0);
  for (const report of reports) {
    const topics = report.topics;
    if (!isPlainMap(topics)) continue;
    for (const [topic, ids] of Object.entries(topics)) {
      if (!Array.isArray(ids)) continue;
      for (const quiz of new Set(ids)) {
        if (typeof quiz !== 'string') continue;
        const index = wanted.get(key({ topic, quiz }));
        if (index !== undefined) counts[index] = (counts[index] as number) + 1;
      }
    }
  }
  return counts;
}

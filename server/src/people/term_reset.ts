/**
 * A new term: every report loses its progress (the completions total, the completed quizzes
 * by topic, the last topic), or only that of one topic, and keeps the rest (the sign-in
 * record). Accounts, sessions and everything else stay.
 *
 * The reports are read and written back in one synchronous step of the document store (one
 * transaction), so no completion committed meanwhile can be overwritten; one still queued
 * lands after the reset and counts for the new term. Listeners hear the new reports at once.
 */
import type { ValueMap } from '#protocol/values';
import type { DocumentStore } from '../documents/store.ts';

export interface TermResetSummary {
  /** Reports whose progress was cleared. */
  readonly reports: number;
  readonly topic: string | undefined;
}

const PROGRESS_FIELDS = ['total', 'topics', 'lastTopic'] as const;

function withoutProgress(data: ValueMap): ValueMap | undefined {
  if (!PROGRESS_FIELDS.some((field) => field in data)) return undefined;
  const rest: Record<string, ValueMap[string]> = { ...data };
  for (const field of PROGRESS_FIELDS) delete rest[field];
  return rest;
}

/**
 * Without the topic's quizzes. The total counts completions, repeats included, and a topic's
 * list holds each quiz once: the total goes down by the list's length, never below zero.
 */
function withoutTopic(data: ValueMap, topic: string): ValueMap | undefined {
  const topics = data.topics;
  if (typeof topics !== 'object' || topics === null || Array.isArray(topics)) return undefined;
  const byTopic = topics as Record<string, ValueMap[string]>;
  if (!(topic in byTopic)) return undefined;
  const { [topic]: removed, ...others } = byTopic;
  const done = Array.isArray(removed) ? removed.length : 0;
  const next: Record<string, ValueMap[string]> = { ...data, topics: others };
  if (typeof data.total === 'number') next.total = Math.max(0, data.total - done);
  if (data.lastTopic === topic) delete next.lastTopic;
  return next;
}

export function resetTerm(
  documents: DocumentStore,
  { topic }: { topic?: string } = {},
): TermResetSummary {
  const changed: Array<{ path: string; data: ValueMap }> = [];
  for (const report of documents.list('reports')) {
    const data =
      topic === undefined ? withoutProgress(report.data) : withoutTopic(report.data, topic);
    if (data !== undefined) changed.push({ path: report.path, data });
  }
  if (changed.length > 0) documents.importDocuments(changed, { replaceCollections: [] });
  return { reports: changed.length, topic };
}

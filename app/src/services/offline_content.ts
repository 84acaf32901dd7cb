/**
 * Reads ahead what a screen leads to, so that it opens later without a network: the
 * quizzes of a topic whose detail is shown. Each read keeps its result on the device like
 * any other read; the results themselves are not used here.
 */
import { appLog, errorText } from '../platform/log.ts';
import { Document } from './db.ts';
import { Quiz } from './models.ts';

const readAhead = new Set<string>();

/** Reads each quiz once per run; a failed read is logged and may be tried again later. */
export function keepQuizzesForOffline(quizIds: readonly string[]): void {
  for (const id of quizIds) {
    if (id === '' || readAhead.has(id)) continue;
    readAhead.add(id);
    new Document(Quiz, `quizzes/${id}`).getData().catch((error: unknown) => {
      readAhead.delete(id);
      appLog(`quiz ${JSON.stringify(id)} not kept for offline use: ${errorText(error)}`);
    });
  }
}

/** The sample content as the content tool stores it, for journeys that need its answers. */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

/**
 * "correct" may be absent, so callers compare it with true instead of expecting false on the wrong
 * options.
 */
const optionSchema = z.object({ value: z.string(), correct: z.boolean().optional() });
/**
 * Zod drops keys a schema doesn't name, so an option's detail, for example, is not available on
 * the parsed quiz.
 */
const quizSchema = z.object({
  id: z.string(),
  title: z.string(),
  topic: z.string(),
  questions: z.array(z.object({ text: z.string(), options: z.array(optionSchema) })),
});
const topicSchema = z.object({
  id: z.string(),
  title: z.string(),
  quizzes: z.array(z.object({ id: z.string(), title: z.string() })),
});

export type SampleQuiz = z.infer<typeof quizSchema>;
export type SampleTopic = z.infer<typeof topicSchema>;

/**
 * Resolved against the working directory, so the tests must start from the folder that holds
 * content/sample. A file that doesn't fit its schema throws while this module is being imported.
 */
function readFolder<T>(folder: string, schema: z.ZodType<T>): T[] {
  const dir = path.resolve('content/sample', folder);
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => schema.parse(JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'))));
}

/** In the order the app lists them (document ids ascending). */
export const topics = readFolder('topics', topicSchema);
/**
 * Keyed by the id inside the file, not the file name; of two quizzes with the same id, the later
 * file wins.
 */
export const quizzes = new Map(readFolder('quizzes', quizSchema).map((quiz) => [quiz.id, quiz]));

/**
 * Throws on an unknown id, so a test stops with the id named instead of failing later on
 * undefined.
 */
export function quizNamed(id: string): SampleQuiz {
  const quiz = quizzes.get(id);
  if (quiz === undefined) throw new Error(`the sample content has no quiz ${id}`);
  return quiz;
}

export function topicNamed(id: string): SampleTopic {
  const topic = topics.find((t) => t.id === id);
  if (topic === undefined) throw new Error(`the sample content has no topic ${id}`);
  return topic;
}

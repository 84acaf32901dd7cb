/**
 * `export --format gift`: the quizzes of a data folder as one GIFT file, a category per quiz
 * (`$course$/top/<topic title>/<quiz title>`), topics in document id order and quizzes in
 * the order their topic lists them. The content must pass the checks of an import first.
 */
import fs from 'node:fs/promises';
import { Quiz, Topic } from '../../../app/src/services/models.ts';
import { checkContent } from '../check.ts';
import { readDatabaseContent } from '../database.ts';
import { writeGift, type GiftQuiz } from './gift_export.ts';

export interface GiftExportResult {
  /** Every problem found; when there is any, nothing was written. */
  readonly problems: string[];
  readonly notes: string[];
  readonly quizzes: number;
  readonly questions: number;
}

export async function exportGift(
  dataDir: string,
  file: string,
  only?: { topic: string },
): Promise<GiftExportResult> {
  const refuse = (problems: string[]): GiftExportResult => ({
    problems,
    notes: [],
    quizzes: 0,
    questions: 0,
  });
  const content = await readDatabaseContent(dataDir);
  const checked = [...content.problems, ...checkContent(content)];
  if (checked.length > 0) return refuse(checked);

  const quizzes: GiftQuiz[] = [];
  const topics = content.topics
    .map((doc) => Topic.fromMap(doc.data))
    .filter((topic) => only === undefined || topic.id === only.topic);
  if (only !== undefined && topics.length === 0) {
    return refuse([`--topic: no topic has the id ${JSON.stringify(only.topic)}`]);
  }
  for (const topic of topics) {
    for (const summary of topic.quizzes) {
      const doc = content.quizzes.find((quiz) => quiz.name === summary.id);
      if (doc === undefined) continue;
      const quiz = Quiz.fromMap(doc.data);
      quizzes.push({
        category: [topic.title, quiz.title],
        source: doc.file,
        questions: quiz.questions.map((question) => ({
          text: question.text,
          options: question.options.map((option) => ({
            value: option.value ?? '',
            detail: option.detail,
            correct: option.correct === true,
          })),
        })),
      });
    }
  }
  const gift = writeGift(quizzes, `${quizzes.length} quizzes, exported as GIFT`);
  if (gift.problems.length > 0) return refuse(gift.problems);
  try {
    // An export never overwrites a file that is already there.
    await fs.writeFile(file, gift.text, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      return refuse([`${file}: already exists`]);
    throw error;
  }
  const written = quizzes.filter((quiz) => quiz.questions.length > 0);
  return {
    problems: [],
    notes: gift.notes,
    quizzes: written.length,
    questions: written.reduce((sum, quiz) => sum + quiz.questions.length, 0),
  };
}

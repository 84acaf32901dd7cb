/**
 * `check <file>`: reads a question bank as `import` would (the same detection, the same
 * parser, the same checks of the documents it would make) and loads nothing.
 */
import path from 'node:path';
import { checkContent } from '../check.ts';
import { DATABASE_NAMING } from '../database.ts';
import { readQuestionBank, planQuestionDocuments } from './import_questions.ts';
import type { QuestionFormat } from './parsed.ts';

export interface BankCheck {
  readonly notes: string[];
  /** When there is any, an import of the file would write nothing. */
  readonly problems: string[];
  /** One line on what an import would take. */
  readonly summary: string;
}

const FORMAT_NAMES: Readonly<Record<QuestionFormat, string>> = { gift: 'GIFT', aiken: 'Aiken' };

const plural = (count: number, one: string, many: string): string =>
  `${count} ${count === 1 ? one : many}`;

export async function checkQuestionBank(file: string, named?: QuestionFormat): Promise<BankCheck> {
  const label = path.basename(file);
  const bank = await readQuestionBank(file, named);
  const parsed = bank.parsed;
  if (parsed === undefined || bank.format === undefined) {
    return { notes: [], problems: bank.problems, summary: '' };
  }
  const notes = [...parsed.notes];
  const problems = [...parsed.errors];
  const questions = parsed.quizzes.reduce((sum, quiz) => sum + quiz.questions.length, 0);
  if (problems.length === 0 && questions === 0)
    problems.push(`${label}: no question the app can show`);
  if (problems.length === 0) {
    // The documents an import would make, judged alone: the topic is a stand-in.
    const planned = planQuestionDocuments(parsed, { topic: 'bank' }, label, label, {
      topics: [],
      quizzes: [],
      images: [],
      problems: [],
      naming: DATABASE_NAMING,
    });
    problems.push(
      ...checkContent({
        topics: [planned.topic],
        quizzes: planned.quizzes,
        images: [],
        problems: [],
        naming: DATABASE_NAMING,
      }),
    );
  }
  const skipped = notes.filter((note) => note.includes(': skipped: ')).length;
  const weighted =
    parsed.weighted > 0 ? `, ${plural(parsed.weighted, 'question', 'questions')} with weights` : '';
  return {
    notes,
    problems,
    summary:
      `${label}: ${FORMAT_NAMES[bank.format]}; ${plural(questions, 'question', 'questions')} in ` +
      `${plural(parsed.quizzes.length, 'quiz', 'quizzes')} can be imported${weighted}, ` +
      `${skipped} skipped; nothing was loaded.`,
  };
}

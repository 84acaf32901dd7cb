/**
 * `check <file>`: reads a question bank as `import` would (the same detection, the same
 * parser, the same checks of the documents it would make) and loads nothing.
 */
import path from 'node:path';
import { checkContent } from '../check.ts';
import { DATABASE_NAMING } from '../database.ts';
import {
  prepareQuestionImport,
  readQuestionBank,
  planQuestionDocuments,
  type QuestionImportOptions,
} from './import_questions.ts';
import type { QuestionFormat } from './parsed.ts';

export interface BankCheck {
  readonly notes: string[];
  /** When there is any, an import of the file would write nothing. */
  readonly problems: string[];
  /** What an import into the topic asked for would change of stored quizzes. */
  readonly changes: string[];
  /** One line on what an import would take. */
  readonly summary: string;
}

const FORMAT_NAMES: Readonly<Record<QuestionFormat, string>> = { gift: 'GIFT', aiken: 'Aiken' };

const plural = (count: number, one: string, many: string): string =>
  `${count} ${count === 1 ? one : many}`;

/**
 * Judges a bank as `import` would. With `into`, as an import into that topic of the data
 * folder: the same ids, problems and changes to stored quizzes.
 */
export async function checkQuestionBank(
  file: string,
  named?: QuestionFormat,
  into?: { readonly options: QuestionImportOptions; readonly dataDir: string },
): Promise<BankCheck> {
  const label = path.basename(file);
  const bank = await readQuestionBank(file, named);
  const parsed = bank.parsed;
  if (parsed === undefined || bank.format === undefined) {
    return { notes: [], problems: bank.problems, changes: [], summary: '' };
  }
  let notes = [...parsed.notes];
  const problems = [...parsed.errors];
  const changes: string[] = [];
  const questions = parsed.quizzes.reduce((sum, quiz) => sum + quiz.questions.length, 0);
  if (problems.length === 0 && questions === 0)
    problems.push(`${label}: no question the app can show`);
  if (problems.length === 0 && into !== undefined) {
    const prepared = await prepareQuestionImport(
      file,
      { ...into.options, ...(named === undefined ? {} : { format: named }) },
      into.dataDir,
    );
    notes = prepared.notes;
    problems.push(...prepared.problems);
    changes.push(...prepared.changes);
  } else if (problems.length === 0) {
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
    changes,
    summary:
      `${label}: ${FORMAT_NAMES[bank.format]}; ${plural(questions, 'question', 'questions')} in ` +
      `${plural(parsed.quizzes.length, 'quiz', 'quizzes')} can be imported${weighted}, ` +
      `${skipped} skipped; nothing was loaded.`,
  };
}

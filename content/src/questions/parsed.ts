export type QuestionFormat = 'gift' | 'aiken';

/** What a question-file parser gives: quizzes of multiple-choice questions, and what it said. */

export interface ParsedOption {
  readonly value: string;
  /** The option's feedback, or "" when the file gives none. */
  readonly detail: string;
  readonly correct: boolean;
}

export interface ParsedQuestion {
  /** Line of the file where the question starts (from 1). */
  readonly line: number;
  readonly text: string;
  readonly options: readonly ParsedOption[];
}

export interface ParsedQuiz {
  /** The category that made the quiz; undefined for the questions outside any category. */
  readonly category: string | undefined;
  /** Line of the category's first `$CATEGORY:` line; undefined outside any category. */
  readonly line: number | undefined;
  readonly questions: readonly ParsedQuestion[];
}

export interface ParsedFile {
  readonly quizzes: readonly ParsedQuiz[];
  /** `file:line: skipped: …` for each question the app cannot show, and other notes. */
  readonly notes: readonly string[];
  /** `file:line: …` for each malformed question; any error stops the import. */
  readonly errors: readonly string[];
  /** Questions whose answers had weights, read as right (positive) and wrong. */
  readonly weighted: number;
}

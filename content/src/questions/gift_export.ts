/**
 * Writes quizzes as GIFT that a learning platform imports back and that this tool reads as
 * the same questions: every text escaped, a question whose texts hold markup-like signs
 * marked `[plain]` (a platform would otherwise render them), several right options written
 * as weights adding up to 100 %, and a question of exactly "True" and "False" as `{T}` or
 * `{F}`. Ids, pictures and descriptions have no place in GIFT and stay behind.
 */

export interface GiftOption {
  readonly value: string;
  readonly detail: string;
  readonly correct: boolean;
}

export interface GiftQuestion {
  readonly text: string;
  readonly options: readonly GiftOption[];
}

export interface GiftQuiz {
  /** The category path, e.g. ["JavaScript", "Arrays"]; the last part names the quiz. */
  readonly category: readonly string[];
  readonly questions: readonly GiftQuestion[];
  /** Where the quiz comes from, for problems: `quizzes/arrays`. */
  readonly source: string;
}

export interface GiftText {
  readonly text: string;
  /** What GIFT cannot hold; when there is any, `text` is not to be written. */
  readonly problems: string[];
  /** Quizzes left out because they have no question. */
  readonly notes: string[];
}

const escape = (text: string): string =>
  text.replace(/[\\~=#{}:]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');

/** A category part: `/` inside a name is `//`, and a line holds no line break. */
const categoryPart = (part: string): string =>
  part
    .replace(/[\r\n]+/g, ' ')
    .trim()
    .replaceAll('/', '//');

/** Signs a platform would read as markup, or this tool as a format marker. */
const needsPlain = (text: string): boolean =>
  /[<>&]/.test(text) || /^\s*\[(plain|moodle|markdown|html)\]/.test(text);

/** `%50%` as platforms write it: at most five decimals. */
const percent = (value: number): string => String(Math.round(value * 100000) / 100000);

function trueFalse(question: GiftQuestion): boolean | undefined {
  const [first, second, ...more] = question.options;
  if (first === undefined || second === undefined || more.length > 0) return undefined;
  if (first.value !== 'True' || second.value !== 'False') return undefined;
  if (first.correct === second.correct) return undefined;
  return first.correct;
}

function questionText(question: GiftQuestion, number: number): string {
  const plain = [question.text, ...question.options.flatMap((o) => [o.value, o.detail])].some(
    needsPlain,
  );
  const piece = (text: string): string => `${plain ? '[plain]' : ''}${escape(text)}`;
  const head = `::Q${number}:: ${piece(question.text)}`;
  const truth = trueFalse(question);
  if (truth !== undefined) {
    const [yes, no] = question.options as [GiftOption, GiftOption];
    const right = truth ? yes : no;
    const wrong = truth ? no : yes;
    // {T#first#second}: the first feedback answers the wrong choice, the second the right one.
    const feedback =
      right.detail === '' && wrong.detail === ''
        ? ''
        : `#${piece(wrong.detail)}#${piece(right.detail)}`;
    return `${head} {${truth ? 'T' : 'F'}${feedback}}\n`;
  }
  const rights = question.options.filter((o) => o.correct).length;
  const lines = question.options.map((option) => {
    let mark: string;
    if (rights === 1) {
      mark = option.correct ? '=' : '~';
      // A value that starts like a weight is given its weight, so it is not read as one.
      if (/^%-?[.0-9]+%/.test(option.value)) mark += option.correct ? '%100%' : '%0%';
    } else {
      mark = option.correct ? `~%${percent(100 / rights)}%` : '~%-100%';
    }
    const detail = option.detail === '' ? '' : `#${piece(option.detail)}`;
    return `\t${mark}${piece(option.value)}${detail}\n`;
  });
  return `${head} {\n${lines.join('')}}\n`;
}

function problemsOf(quiz: GiftQuiz): string[] {
  const problems: string[] = [];
  quiz.questions.forEach((question, q) => {
    const at = `${quiz.source}: questions[${q}]`;
    if (question.text.trim() === '') problems.push(`${at}: a question without text`);
    if (question.text !== question.text.trim()) {
      problems.push(`${at}: text begins or ends with spaces, which GIFT does not keep`);
    }
    if (!question.options.some((o) => o.correct)) problems.push(`${at}: no right option`);
    if (question.options.length < 2) problems.push(`${at}: fewer than two options`);
    question.options.forEach((option, o) => {
      if (option.value.trim() === '') problems.push(`${at}.options[${o}]: an option without text`);
      if (option.value !== option.value.trim() || option.detail !== option.detail.trim()) {
        problems.push(`${at}.options[${o}]: begins or ends with spaces, which GIFT does not keep`);
      }
    });
  });
  return problems;
}

/** The GIFT text of `quizzes`, each under a `$CATEGORY:` line of its own. */
export function writeGift(quizzes: readonly GiftQuiz[], heading: string): GiftText {
  const problems = quizzes.flatMap(problemsOf);
  const notes: string[] = [];
  const used = new Set<string>();
  const parts = [`// ${heading.replace(/[\r\n]+/g, ' ')}\n`];
  for (const quiz of quizzes) {
    if (quiz.questions.length === 0) {
      notes.push(`${quiz.source}: no questions; GIFT has no empty quiz, so it is left out`);
      continue;
    }
    const path = quiz.category.map(categoryPart);
    let category = `$course$/top/${path.join('/')}`;
    // A category named twice would merge two quizzes into one on the way back.
    for (let n = 2; used.has(category); n += 1) {
      category = `$course$/top/${[...path.slice(0, -1), `${path[path.length - 1] ?? ''} (${n})`].join('/')}`;
    }
    used.add(category);
    parts.push(`\n$CATEGORY: ${category}\n`);
    quiz.questions.forEach((question, index) => {
      parts.push(`\n${questionText(question, index + 1)}`);
    });
  }
  return { text: parts.join(''), problems, notes };
}

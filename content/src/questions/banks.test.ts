/**
 * Question banks as platforms export them, one small fixture file per behaviour, through the
 * real command: what is imported, with what text, and what is reported, line by line.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore, openDatabase } from '../../../server/src/public.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const cli = path.resolve(import.meta.dirname, '..', 'cli.ts');
const tsx = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');
const run = promisify(execFile);

let tmp: string;
let dataDir: string;
// `dataDir` is only named here, not created. The tests depend on that: a folder that exists
// afterwards was made by the command, and `imported` takes a missing one to mean that nothing was
// loaded.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-banks-'));
  dataDir = path.join(tmp, 'data');
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * What one run of the command gave: its exit code and its two outputs as lists of lines, ready to
 * be compared whole.
 */
interface Outcome {
  code: number;
  stdout: string[];
  stderr: string[];
}

/**
 * Blank lines are dropped, so the final newline leaves no empty entry. `dataDir` is read at each
 * call, which is why this can be defined before `beforeEach` has set it.
 */
const lines = (text: string): string[] =>
  text
    .replaceAll(dataDir, '<data>')
    .split('\n')
    .filter((line) => line !== '');

/**
 * Runs the command and resolves for a failing exit code too. On such an exit `execFile` rejects
 * with an error that carries `code`, `stdout` and `stderr`, and the second handler passes that
 * error on as the result, so refused files can be compared like accepted ones.
 */
async function content(args: string[]): Promise<Outcome> {
  const outcome = await run(tsx, [cli, ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  // Copies just the three fields, since the error object holds more than `toEqual` should see.
  return { code: outcome.code, stdout: lines(outcome.stdout), stderr: lines(outcome.stderr) };
}

/**
 * A tuple keeps the expected options short. `right` and `wrong` below fill in the middle element,
 * so a case never spells out the flag.
 */
type Option = [value: string, correct: boolean, detail: string];
type Question = { text: string; options: Option[] };
/**
 * The default detail is the empty string because an option without feedback is stored that way;
 * `parseAiken`, for one, sets `detail` to an empty string on every option.
 */
const right = (value: string, detail = ''): Option => [value, true, detail];
const wrong = (value: string, detail = ''): Option => [value, false, detail];
const q = (text: string, ...options: Option[]): Question => ({ text, options });

/** The quizzes in the data folder: id → title and questions. */
function imported(): Record<string, { title: string; questions: Question[] }> {
  // A refused import leaves no data folder, and the empty object matches the `quizzes: {}` of
  // those cases.
  if (!fs.existsSync(dataDir)) return {};
  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore(db);
    // Keyed by id, and `toEqual` ignores the order of keys, so this says nothing about the order
    // of quizzes; `listedIds` is there for that. The order of questions and options does count, as
    // they are arrays.
    return Object.fromEntries(
      store.list('quizzes').map((doc) => {
        // The cast names only the fields compared here. Others, such as the description, are left
        // out of the result, so a change in them does not fail these tests.
        const data = doc.data as {
          title: string;
          questions: Array<{
            text: string;
            options: Array<{ value: string; correct: boolean; detail: string }>;
          }>;
        };
        return [
          doc.id,
          {
            title: data.title,
            questions: data.questions.map((question) =>
              q(
                question.text,
                ...question.options.map((o): Option => [o.value, o.correct, o.detail]),
              ),
            ),
          },
        ];
      }),
    );
  } finally {
    db.close();
  }
}

/** The ids a topic lists, in its order. */
function listedIds(topicPath: string): string[] {
  // Opened and closed on each call, so no handle on the database stays open while a later command
  // runs on the same folder.
  const db = openDatabase(dataDir);
  try {
    // A topic that does not exist, or one whose `quizzes` is not a list, gives an empty list
    // instead of an error.
    const listing = new DocumentStore(db).get(topicPath)?.data.quizzes;
    return Array.isArray(listing)
      ? listing.map((entry) => String((entry as { id: unknown }).id))
      : [];
  } finally {
    db.close();
  }
}

/**
 * The closing line of a successful import. The noun follows the count, and several ids are given
 * as one string joined by a comma and a space. It never mentions a server, because none runs on
 * these folders.
 */
const imports = (file: string, quizzes: number, ids: string): string =>
  `Imported ${quizzes} ${quizzes === 1 ? 'quiz' : 'quizzes'} (${ids}) listed by topics/t into <data>.`;

/**
 * One row of the table below: a fixture, the options added to the command and everything the run
 * must leave behind.
 */
interface Case {
  name: string;
  file: string;
  /** After `import <file>`. */
  args?: string[];
  /**
   * 0 goes with reports on `stdout`, even when questions were skipped; 1 goes with problems on
   * `stderr`, and then nothing is written.
   */
  code: number;
  /**
   * Compared as a whole list, so a line too many, a missing one or a different order fails the
   * case.
   */
  stdout: string[];
  stderr: string[];
  /**
   * Taken from `imported`, so the expected value and the value read back cannot drift apart in
   * shape.
   */
  quizzes: ReturnType<typeof imported>;
}

/**
 * Shared by `import` and `check`, which report the same problem and differ only in the line that
 * follows it.
 */
const NEITHER =
  'neither.txt: neither GIFT (no answer block {…}, "::title::" or "$CATEGORY:") nor Aiken ' +
  '(no "ANSWER:" line); name the format with --format gift|aiken';

/** What import and check both report of the weights and kinds fixtures, line by line. */
const WEIGHT_NOTES = [
  'weights.gift:1: note: answers with weights: 2 with a positive weight count as right, 1 as wrong',
  'weights.gift:7: note: answers with weights: 2 with a positive weight count as right, 1 as wrong',
  'weights.gift:7: note: the positive weights add up to 80 %, not 100 %',
  'weights.gift:9: note: answers with weights: 2 with a positive weight count as right, 1 as wrong',
  'weights.gift:9: note: the positive weights add up to 150 %, not 100 %',
];
/**
 * Seven lines in file order, which `check` must also count as "7 skipped". Only the question about
 * the coldest season is left to import.
 */
const KINDS_SKIPPED = [
  'kinds.gift:1: skipped: essay question',
  'kinds.gift:3: skipped: description (text without an answer block)',
  'kinds.gift:5: skipped: short answer question',
  'kinds.gift:7: skipped: numerical question',
  'kinds.gift:9: skipped: numerical question',
  'kinds.gift:11: skipped: matching question',
  'kinds.gift:17: skipped: missing word question',
];
/**
 * The line given is where the question starts, not where its `ANSWER:` stands: `parseAiken` passes
 * `pending.line` for this error.
 */
const ONE_OPTION = 'aiken_one_option.txt:6: question with one option (at least two are needed)';

const cases: Case[] = [
  {
    name: 'a GIFT bank saved as .txt is read as GIFT',
    file: 'gift_as_txt.txt',
    code: 0,
    stdout: [imports('gift_as_txt.txt', 1, 't-gift-as-txt')],
    stderr: [],
    quizzes: {
      't-gift-as-txt': {
        title: 'gift_as_txt',
        questions: [
          q(
            'Which planet is nearest the Sun?',
            right('Mercury', 'Yes, it is the innermost.'),
            wrong('Venus', 'Venus comes second.'),
            wrong('Mars'),
          ),
        ],
      },
    },
  },
  {
    name: 'an Aiken bank named .gift is read as Aiken',
    file: 'aiken_as_gift.gift',
    code: 0,
    stdout: [imports('aiken_as_gift.gift', 1, 't-aiken-as-gift')],
    stderr: [],
    quizzes: {
      't-aiken-as-gift': {
        title: 'aiken_as_gift',
        questions: [q('Which gas do plants take in?', wrong('Oxygen'), right('Carbon dioxide'))],
      },
    },
  },
  {
    name: 'a file in neither format is refused',
    file: 'neither.txt',
    code: 1,
    stdout: [],
    stderr: [NEITHER, '1 problem found; nothing was written.'],
    quizzes: {},
  },
  {
    name: 'a file in both formats is refused',
    file: 'both.txt',
    code: 1,
    stdout: [],
    stderr: [
      'both.txt: reads as GIFT (line 1) and as Aiken ("ANSWER:" on line 6); name the format with --format gift|aiken',
      '1 problem found; nothing was written.',
    ],
    quizzes: {},
  },
  {
    name: '--format overrides what the content shows',
    file: 'both.txt',
    args: ['--format', 'aiken'],
    code: 1,
    stdout: [],
    stderr: [
      'both.txt:1: question without an "ANSWER:" line',
      '1 problem found; nothing was written.',
    ],
    quizzes: {},
  },
  {
    name: 'text-format markers are never kept; HTML and Markdown become plain text or are skipped',
    file: 'text_formats.gift',
    code: 0,
    stdout: [
      'text_formats.gift:16: skipped: HTML with <script>, which plain text cannot show',
      'text_formats.gift:18: skipped: HTML with <sup>, which plain text cannot show',
      'text_formats.gift:20: skipped: HTML with <img>, which plain text cannot show',
      'text_formats.gift:22: skipped: HTML entity &foo; that is not known',
      imports('text_formats.gift', 1, 't-text-formats'),
    ],
    stderr: [],
    quizzes: {
      't-text-formats': {
        title: 'text_formats',
        questions: [
          q(
            'Which colour is the sky?',
            right('blue', 'Right, on a clear day.'),
            wrong('green', 'Grass is green & the sky is not.'),
          ),
          q(
            'Which tag starts a paragraph?',
            right('<p>', 'Yes.'),
            wrong('<br>', 'A line break only.'),
          ),
          q(
            'Which sign makes bold in Markdown?',
            right('**', 'Two stars on each side.'),
            wrong('#', 'A heading sign.'),
          ),
        ],
      },
    },
  },
  {
    name: 'true/false becomes "True" and "False", the first feedback for the wrong choice',
    file: 'true_false.gift',
    code: 0,
    stdout: [imports('true_false.gift', 1, 't-true-false')],
    stderr: [],
    quizzes: {
      't-true-false': {
        title: 'true_false',
        questions: [
          q('The Moon orbits the Earth.', right('True'), wrong('False')),
          q(
            'The Sun orbits the Earth.',
            wrong('True', 'No, the Earth orbits the Sun.'),
            right('False', 'Right: the Earth goes round the Sun.'),
          ),
          q(
            'Water boils at 100 °C at sea level.',
            right('True', 'Yes. Pressure changes the boiling point.'),
            wrong('False', 'It does, at normal pressure. Pressure changes the boiling point.'),
          ),
        ],
      },
    },
  },
  {
    name: 'weights: positive is right, the count is reported, and weights not adding up to 100 %',
    file: 'weights.gift',
    code: 0,
    stdout: [
      ...WEIGHT_NOTES,
      '3 questions with weights became right (positive weight) and wrong options.',
      imports('weights.gift', 1, 't-weights'),
    ],
    stderr: [],
    quizzes: {
      't-weights': {
        title: 'weights',
        questions: [
          q(
            'Which are primes?',
            right('2', 'Yes.'),
            right('3', 'Yes.'),
            wrong('4', 'No, 2 times 2.'),
          ),
          q('Which are even?', right('2'), right('4'), wrong('5')),
          q('Which is best?', right('Rest'), right('Walk'), wrong('Run')),
        ],
      },
    },
  },
  {
    name: 'skipped questions are named by their real kind, each with its line',
    file: 'kinds.gift',
    code: 0,
    stdout: [...KINDS_SKIPPED, imports('kinds.gift', 1, 't-kinds')],
    stderr: [],
    quizzes: {
      't-kinds': {
        title: 'kinds',
        questions: [q('Which season is coldest?', right('Winter'), wrong('Summer'))],
      },
    },
  },
  {
    name: 'Aiken as written in the wild: A) and A. without a space, lower-case letters, CRLF, BOM',
    file: 'aiken_wild.txt',
    code: 0,
    stdout: [imports('aiken_wild.txt', 1, 't-aiken-wild')],
    stderr: [],
    quizzes: {
      't-aiken-wild': {
        title: 'aiken_wild',
        questions: [
          q('Which ocean is largest?', right('Pacific'), wrong('Atlantic')),
          q('How many continents are there?', wrong('Six'), right('Seven'), wrong('Eight')),
          q('Which is a desert?', right('Sahara'), wrong('Amazon')),
          q('E.g. which river is longest?', right('Nile'), wrong('Thames')),
        ],
      },
    },
  },
  {
    name: 'an Aiken question with one option is refused with its line',
    file: 'aiken_one_option.txt',
    code: 1,
    stdout: [],
    stderr: [ONE_OPTION, '1 problem found; nothing was written.'],
    quizzes: {},
  },
  {
    name: 'GIFT details: escapes, comments, categories, lines over several lines, CRLF, BOM',
    file: 'gift_details.gift',
    code: 0,
    stdout: [
      'gift_details.gift:2: category "$course$/top/Science/Speed in km//h" becomes quiz t-science-speed-in-km-h',
      'gift_details.gift:16: category "$course$/top/Science/Time" becomes quiz t-science-time',
      imports('gift_details.gift', 2, 't-science-speed-in-km-h, t-science-time'),
    ],
    stderr: [],
    quizzes: {
      't-science-speed-in-km-h': {
        title: 'Speed in km/h',
        questions: [
          q(
            'Which sign is written { or } in GIFT, and which ~ or = or #?',
            right('a brace {', 'a \\ before it'),
            wrong('a tilde that continues', 'feedback over two lines'),
          ),
        ],
      },
      't-science-time': {
        title: 'Time',
        questions: [q('What is 60 s: one minute or one hour?', right('minute'), wrong('hour'))],
      },
    },
  },
];

describe('import of a question bank', () => {
  // The case's own options come after `--topic t`, and most cases have none. The full path goes to
  // the command, while the expected reports name the file by its last part only.
  it.each(cases)('$name', async ({ file, args = [], code, stdout, stderr, quizzes }) => {
    const outcome = await content(['import', path.join(fixtures, file), '--topic', 't', ...args]);
    expect(outcome).toEqual({ code, stdout, stderr });
    // Checked for refused files too, so an import that reports a problem and still writes
    // something fails here.
    expect(imported()).toEqual(quizzes);
  });
});

describe('check of a bank or a folder, without loading it', () => {
  it.each([
    {
      args: ['gift_as_txt.txt'],
      code: 0,
      stdout: [
        'gift_as_txt.txt: GIFT; 1 question in 1 quiz can be imported, 0 skipped; nothing was loaded.',
      ],
      stderr: [],
    },
    {
      args: ['weights.gift'],
      code: 0,
      stdout: [
        ...WEIGHT_NOTES,
        'weights.gift: GIFT; 3 questions in 1 quiz can be imported, 3 questions with weights, 0 skipped; nothing was loaded.',
      ],
      stderr: [],
    },
    {
      args: ['kinds.gift'],
      code: 0,
      stdout: [
        ...KINDS_SKIPPED,
        'kinds.gift: GIFT; 1 question in 1 quiz can be imported, 7 skipped; nothing was loaded.',
      ],
      stderr: [],
    },
    {
      args: ['aiken_wild.txt'],
      code: 0,
      stdout: [
        'aiken_wild.txt: Aiken; 4 questions in 1 quiz can be imported, 0 skipped; nothing was loaded.',
      ],
      stderr: [],
    },
    {
      args: ['both.txt', '--format', 'gift'],
      code: 0,
      stdout: [
        'both.txt:3: skipped: description (text without an answer block)',
        'both.txt: GIFT; 1 question in 1 quiz can be imported, 1 skipped; nothing was loaded.',
      ],
      stderr: [],
    },
    {
      args: ['aiken_one_option.txt'],
      code: 1,
      stdout: [],
      stderr: [ONE_OPTION, '1 problem found; aiken_one_option.txt needs mending.'],
    },
    {
      args: ['neither.txt'],
      code: 1,
      stdout: [],
      stderr: [NEITHER, '1 problem found; neither.txt needs mending.'],
    },
  ])('check $args', async ({ args, code, stdout, stderr }) => {
    // The cast tells the compiler that there is a first element, so `file` is a plain `string`.
    const [file, ...rest] = args as [string, ...string[]];
    const outcome = await content(['check', path.join(fixtures, file), ...rest]);
    expect(outcome).toEqual({ code, stdout, stderr });
    // A check must not even create the data folder, whether the file passes or not.
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('checks a content folder', async () => {
    const sample = path.resolve(import.meta.dirname, '..', '..', 'sample');
    // The sample lies outside `dataDir`, so its real path appears in the output and is not
    // replaced by `<data>`.
    expect(await content(['check', sample])).toEqual({
      code: 0,
      stdout: [`${sample} passes every check; nothing was loaded.`],
      stderr: [],
    });
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('export --format gift', () => {
  it('writes GIFT that imports back as the same quizzes', async () => {
    const sample = path.resolve(import.meta.dirname, '..', '..', 'sample');
    expect((await content(['import', sample])).code).toBe(0);
    // Kept in memory before the folder is deleted further down; it is what the second import is
    // measured against.
    const before = imported();
    const file = path.join(tmp, 'all.gift');
    const exported = await content(['export', '--format', 'gift', file]);
    // The number of questions is summed from what was imported, so it follows the sample when
    // questions are added, while the number of quizzes in the line below is fixed at 6.
    const count = Object.values(before).reduce((sum, quiz) => sum + quiz.questions.length, 0);
    expect(exported).toEqual({
      code: 0,
      stdout: [`Exported 6 quizzes with ${count} questions to ${file} as GIFT.`],
      stderr: [],
    });
    // The same export again meets the file it made before and must refuse it, which leaves the
    // first export in place for the import below.
    expect((await content(['export', '--format', 'gift', file])).stderr).toEqual([
      `${file}: already exists`,
      '1 problem found; nothing was written.',
    ]);

    // Without this the quizzes of the first import would still be in the database, and those found
    // afterwards would not have to come from the GIFT file.
    fs.rmSync(dataDir, { recursive: true });
    const back = await content(['import', file, '--topic', 't']);
    expect(back.code).toBe(0);
    // Looks for skipped questions only, so other reports, such as a category that becomes a quiz,
    // are allowed.
    expect(back.stdout.filter((line) => line.includes('skipped'))).toEqual([]);
    // Ids and descriptions stay behind; the quizzes come back, listed in the same order.
    const again = imported();
    // The ids differ between the two imports, so quizzes are compared by position: the first one
    // listed under `topics/t` with the first one of the sample, and so on. The old ids are sorted
    // first because the keys of `before` follow the order of the store, not that of the topics.
    expect(listedIds('topics/t').map((id) => again[id])).toEqual(
      Object.keys(before)
        .sort((a, b) => sampleOrder(a) - sampleOrder(b))
        .map((id) => before[id]),
    );
  });
});

/** The sample's quizzes in the order their topics list them. */
const SAMPLE_ORDER: string[] = (() => {
  // Worked out once when the module loads, from the sample's files and not from a database, so the
  // expected order does not depend on the code under test.
  const sample = path.resolve(import.meta.dirname, '..', '..', 'sample', 'topics');
  return fs
    .readdirSync(sample)
    .sort()
    .flatMap((name) => {
      // The file names are sorted first, as the order of `readdirSync` is not promised; within a
      // topic the order of its own list is kept.
      const topic = JSON.parse(fs.readFileSync(path.join(sample, name), 'utf8')) as {
        quizzes: Array<{ id: string }>;
      };
      return topic.quizzes.map((quiz) => quiz.id);
    });
})();
/**
 * The position of a quiz over all topics together. An id that no topic lists would give -1 and
 * sort before the others.
 */
const sampleOrder = (id: string): number => SAMPLE_ORDER.indexOf(id);

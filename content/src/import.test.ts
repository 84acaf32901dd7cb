/*
 * Runs the content import on real folders under a temporary directory and looks at what reaches
 * the data folder. A fixture is an in-memory map of files: small change functions alter a valid
 * one, it is written to disk, and the import is pointed at the result. Refused folders must yield
 * an exact list of problems and leave no data folder, while accepted ones are checked by reopening
 * the database and reading the pictures back. The last group starts the command line as its own
 * process to check exit codes and output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, DocumentStore, FileStore } from '../../server/src/public.ts';
import { CONTENT_IMAGES_DIR, importContentFolder } from './import.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** File path inside the content folder → JSON value, or raw text/bytes as written. */
type Fixture = Record<string, Json | { raw: string | Buffer }>;

/** A 1 × 1 red PNG. */
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4z8DwHwAFAAH/VscvDQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds new objects on each call, because the changes edit a fixture in place and a shared one
 * would carry faults from case to case. The parts refer to each other: the topic lists q1, the
 * quiz names t1 as its topic, and img names the file in images/. The topic's file name (t) differs
 * from its id (t1), so a test can tell which of the two became the document path.
 */
function validFixture(): Fixture {
  return {
    'topics/t.json': {
      id: 't1',
      title: 'Topic one',
      description: 'About one',
      img: '/content/images/one.png',
      quizzes: [{ id: 'q1', title: 'Quiz one', description: 'First' }],
    },
    'quizzes/q1.json': {
      id: 'q1',
      title: 'Quiz one',
      description: 'First',
      topic: 't1',
      questions: [
        {
          text: 'Pick the right one',
          options: [
            { value: 'right', detail: 'Because', correct: true },
            { value: 'wrong', detail: 'Not so', correct: false },
          ],
        },
      ],
    },
    'images/one.png': { raw: picture },
  };
}

/**
 * Set anew before each test. The fixtures of the case tables are built earlier, while the describe
 * blocks are being collected, so they must not use this path.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-import-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Null and arrays also have typeof "object", so both are ruled out before looking for the key. A
 * JSON document with a key "raw" at its top would be taken for raw content.
 */
function isRaw(content: Fixture[string]): content is { raw: string | Buffer } {
  return (
    typeof content === 'object' && content !== null && !Array.isArray(content) && 'raw' in content
  );
}

/**
 * Returns the folder to import. The name lets one test write two folders side by side, so files of
 * the first cannot leak into the second.
 */
function writeFixture(fixture: Fixture, name = 'folder'): string {
  const folder = path.join(tmp, name);
  for (const [file, content] of Object.entries(fixture)) {
    const target = path.join(folder, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Raw content is written untouched, which is how broken JSON and picture bytes get into a
    // folder.
    const body = isRaw(content) ? content.raw : JSON.stringify(content, null, 2);
    fs.writeFileSync(target, body);
  }
  return folder;
}

type Change = (fixture: Fixture) => void;

/** Sets the value at `keys` inside a JSON file of the fixture; undefined removes the key. */
const setValue =
  (file: string, keys: Array<string | number>, value: Json | undefined): Change =>
  (fixture) => {
    // The file must already be in the fixture, so a setFile that adds it has to come before
    // setValue in the list of changes.
    let node = fixture[file] as unknown as Record<string | number, unknown>;
    // Walks to the parent of the last key: for questions, 0, options, 1, correct it stops at the
    // second option, and "correct" is then set there. With a single key the loop does nothing and
    // the document itself is the parent. Parents must exist, but the last index may be one past
    // the end, so questions, 1 appends a second question.
    for (const key of keys.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
    const last = keys[keys.length - 1] as string | number;
    if (value === undefined) delete node[last];
    else node[last] = value;
  };

/** Puts a whole file in the fixture; undefined removes it. */
const setFile =
  (file: string, content: Fixture[string] | undefined): Change =>
  (fixture) => {
    // The key has to go, not hold undefined: writeFixture would still visit it, and JSON.stringify
    // gives no text to write for undefined.
    if (content === undefined) delete fixture[file];
    else fixture[file] = content;
  };

/** The valid fixture with `changes` applied. */
function fixtureWith(...changes: Change[]): Fixture {
  const fixture = validFixture();
  // Applied in the order given, each change seeing the result of those before it.
  for (const change of changes) change(fixture);
  return fixture;
}

const QUIZ = 'quizzes/q1.json';
const TOPIC = 'topics/t.json';

describe('importContentFolder refuses a folder with problems and writes nothing', () => {
  // Each case lists all the problems its fixture causes, knock-on ones included: a quiz with bad
  // JSON is not loaded, so the topic listing it is reported as well, after the reading problem.
  it.each([
    {
      name: 'a wrong type, with its key path',
      fixture: fixtureWith(setValue(QUIZ, ['questions', 0, 'options', 1, 'correct'], 'no')),
      problems: ['quizzes/q1.json: questions[0].options[1].correct: expected a boolean, got text'],
    },
    {
      name: 'every wrong value of a file, not only the first',
      fixture: fixtureWith(
        setValue(QUIZ, ['title'], 3),
        setValue(QUIZ, ['questions', 0, 'options', 0, 'detail'], false),
        setValue(QUIZ, ['questions', 1], 'second'),
      ),
      problems: [
        'quizzes/q1.json: title: expected text, got an integer',
        'quizzes/q1.json: questions[0].options[0].detail: expected text, got a boolean',
        'quizzes/q1.json: questions[1]: expected a map, got text',
      ],
    },
    {
      name: 'a read-only key of the wrong type',
      fixture: fixtureWith(setValue(TOPIC, ['description'], ['no'])),
      problems: ['topics/t.json: description: expected text, got a list'],
    },
    {
      name: 'a quiz whose topic disagrees with the topic listing it',
      fixture: fixtureWith(setValue(QUIZ, ['topic'], 'other')),
      problems: [
        'quizzes/q1.json: topic: "other" differs from "t1", the id of topics/t.json, which lists this quiz',
      ],
    },
    {
      name: 'a listed quiz without its document',
      fixture: fixtureWith(setValue(TOPIC, ['quizzes', 1], { id: 'q2', title: 'Quiz two' })),
      problems: ['topics/t.json: quizzes[1].id: "q2" has no document quizzes/q2.json'],
    },
    {
      name: 'bad JSON',
      fixture: fixtureWith(setFile(QUIZ, { raw: '{ "id": "q1", ' })),
      problems: [
        expect.stringMatching(/^quizzes\/q1\.json: not valid JSON: /),
        'topics/t.json: quizzes[0].id: "q1" has no document quizzes/q1.json',
      ],
    },
    {
      name: 'a quiz file named other than its id',
      fixture: fixtureWith(setValue(QUIZ, ['id'], 'q9')),
      problems: ['quizzes/q1.json: id: "q9" differs from the file name q1.json'],
    },
    {
      name: 'a key the stored layout does not have',
      fixture: fixtureWith(setValue(QUIZ, ['questions', 0, 'options', 0, 'right'], true)),
      problems: [
        'quizzes/q1.json: questions[0].options[0].right: not a key of an option (expected one of value, detail, correct)',
      ],
    },
    {
      name: 'an option without "correct" and a question nobody can pass',
      fixture: fixtureWith(
        setValue(QUIZ, ['questions', 0, 'options'], [{ value: 'maybe', detail: 'Hm' }]),
      ),
      problems: [
        'quizzes/q1.json: questions[0].options[0].correct: missing',
        'quizzes/q1.json: questions[0].options: no option is marked correct, so the question cannot be passed',
      ],
    },
    {
      name: 'a quiz no topic lists',
      fixture: fixtureWith(
        setFile('quizzes/extra.json', validFixture()[QUIZ] as Json),
        setValue('quizzes/extra.json', ['id'], 'extra'),
      ),
      problems: ['quizzes/extra.json: not listed by any topic'],
    },
    {
      name: 'a picture that is not in images/',
      fixture: fixtureWith(setValue(TOPIC, ['img'], '/content/images/two.png')),
      problems: ['topics/t.json: img: "/content/images/two.png" names no file in images/'],
    },
    {
      name: 'a picture whose bytes do not match its name',
      fixture: fixtureWith(setFile('images/one.png', { raw: 'GIF89a' })),
      problems: ['images/one.png: the bytes are not a png picture'],
    },
    {
      name: 'two topics with one id',
      fixture: fixtureWith(setFile('topics/u.json', { id: 't1', title: 'Again', quizzes: [] })),
      problems: ['topics/u.json: id: "t1" is also the id of topics/t.json'],
    },
    {
      name: 'no topics at all',
      fixture: fixtureWith(
        setFile(TOPIC, undefined),
        setFile(QUIZ, undefined),
        setFile('topics/README.txt', { raw: 'notes' }),
      ),
      problems: ['topics/README.txt: not a .json file', 'topics/: no topic documents'],
    },
  ])('$name', async ({ fixture, problems }) => {
    // Not created here. The import makes it only once the folder has passed, so its absence
    // afterwards shows that nothing was written.
    const dataDir = path.join(tmp, 'data');
    const result = await importContentFolder(writeFixture(fixture), dataDir);
    // Compares the whole list, so an extra problem or another order fails too. The bad JSON case
    // matches just the start of its message, since the rest is the JavaScript engine's own
    // wording.
    expect(result.problems).toEqual(problems);
    expect(result).toMatchObject({ topics: 0, quizzes: 0 });
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('a folder that is not there', async () => {
    const dataDir = path.join(tmp, 'data');
    const missing = path.join(tmp, 'nowhere');
    const result = await importContentFolder(missing, dataDir);
    // Reading stops at the missing root, so there is no further complaint about a missing topics
    // folder.
    expect(result.problems).toEqual([`${missing}: no such folder`]);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('importContentFolder on a valid folder', () => {
  it('stores the documents, serves the pictures and places the configured pictures', async () => {
    const dataDir = path.join(tmp, 'data');
    const result = await importContentFolder(writeFixture(validFixture()), dataDir);
    // No changes are reported because the data folder held no quizzes before.
    expect(result).toEqual({
      problems: [],
      changes: [],
      topics: 1,
      quizzes: 1,
      writtenBy: 'tool',
    });

    // Opened again after the import has closed its own connection, so the expectations see what
    // was stored, not what the import returned.
    const db = openDatabase(dataDir);
    try {
      const store = new DocumentStore(db);
      const topics = store.list('topics');
      // The path comes from the file name t.json, while the id t1 stays inside the data.
      expect(topics.map((d) => [d.path, d.data])).toEqual([['topics/t', validFixture()[TOPIC]]]);
      expect(store.get('quizzes/q1')?.data).toEqual(validFixture()[QUIZ]);
      // The database outlives the store: the file store uses it next, and the finally block closes
      // it even when an expectation fails.
      await store.close();
      const files = new FileStore({ db, dataDir });
      // These two pictures are not in the fixture; the import places them from the tool's own
      // pictures folder.
      expect(files.get('Images/online.png')).toMatchObject({ contentType: 'image/png' });
      expect(files.get('Images/pdf.png')).toMatchObject({ contentType: 'image/png' });
    } finally {
      db.close();
    }
    expect(fs.readFileSync(path.join(dataDir, CONTENT_IMAGES_DIR, 'one.png'))).toEqual(picture);
  });

  it('replaces the earlier content whole on a second import', async () => {
    const dataDir = path.join(tmp, 'data');
    await importContentFolder(writeFixture(validFixture(), 'first'), dataDir);
    // The topic moves to another file and gets a new title and picture, but keeps id t1 and quiz
    // q1. That counts as no change to stored quizzes, so the second import goes through without
    // force.
    const second = fixtureWith(
      setFile(TOPIC, undefined),
      setFile('images/one.png', undefined),
      setFile('images/two.png', { raw: picture }),
      setFile('topics/other.json', {
        id: 't1',
        title: 'Renamed',
        img: '/content/images/two.png',
        quizzes: [{ id: 'q1', title: 'Quiz one' }],
      }),
    );
    expect(await importContentFolder(writeFixture(second, 'second'), dataDir)).toEqual({
      problems: [],
      changes: [],
      topics: 1,
      quizzes: 1,
      writtenBy: 'tool',
    });
    const db = openDatabase(dataDir);
    try {
      const store = new DocumentStore(db);
      // Merging instead of replacing would leave topics/t in this list as well.
      expect(store.list('topics').map((d) => d.path)).toEqual(['topics/other']);
      await store.close();
    } finally {
      db.close();
    }
    expect(fs.readdirSync(path.join(dataDir, CONTENT_IMAGES_DIR))).toEqual(['two.png']);
    // The staging folder (content-images.new- plus random hex) and the retired one (the same name
    // plus .old) share this prefix, so a leftover of either would show up here.
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith(CONTENT_IMAGES_DIR))).toEqual([
      CONTENT_IMAGES_DIR,
    ]);
  });
});

describe('the content command', () => {
  // Resolves with the output when the process exits with 0 and otherwise rejects with an error
  // that carries code, stdout and stderr.
  const run = promisify(execFile);
  const cli = path.resolve(import.meta.dirname, 'cli.ts');
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

  it.each([
    { name: 'a folder with a problem', broken: true, code: 1 },
    { name: 'a valid folder', broken: false, code: 0 },
  ])('exits with $code for $name', async ({ broken, code }) => {
    const fixture = broken ? fixtureWith(setValue(QUIZ, ['topic'], 7)) : validFixture();
    const folder = writeFixture(fixture);
    const dataDir = path.join(tmp, 'data');
    // The env option replaces the whole environment, so the current one is spread in to keep
    // entries such as PATH. The second handler turns a failed run into an ordinary value of the
    // same shape, so both cases can be compared below.
    const outcome = await run(tsx, [cli, 'import', folder], {
      env: { ...process.env, DATA_DIR: dataDir },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(outcome.code).toBe(code);
    if (broken) {
      // The number 7 put in as the topic must be reported by type and key path. Problems are
      // expected on stderr, the success line on stdout.
      expect(outcome.stderr).toContain('quizzes/q1.json: topic: expected text, got an integer');
      expect(outcome.stderr).toContain('nothing was written');
      expect(fs.existsSync(dataDir)).toBe(false);
    } else {
      expect(outcome.stdout).toContain('Imported 1 topic and 1 quiz');
    }
  });
});

/**
 * The Firebase deployment guide cannot be followed here (it needs a real project), so what it
 * tells a person to run, set and open is held to the repository instead: a renamed script,
 * setting or file breaks this test rather than a deployment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';

/**
 * Resolved from this module's own address, so the paths below hold whatever directory the tests
 * are started in.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const GUIDE = fs.readFileSync(path.join(ROOT, 'docs/firebase.md'), 'utf8');

const packageJson = z
  .object({ scripts: z.record(z.string(), z.string()) })
  .parse(JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')));

/** Files the guide has the reader make, each from the committed file it starts as. */
const MADE_BY_THE_READER: Readonly<Record<string, string>> = {
  'app/.env.firebase': 'app/.env.firebase.example',
};

/** What the build writes; the guide names it as where Hosting publishes from. */
const BUILD_OUTPUT = 'dist/app';

/**
 * The lazy body ends at the first line that starts with a closing fence, so neighbouring blocks
 * stay separate; the language name after the opening fence is left out.
 */
const codeBlocks = [...GUIDE.matchAll(/^```[^\n]*\n([\s\S]*?)^```/gm)].map((m) => m[1]!);
const codeSpans = [...GUIDE.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!);
/** Everything a reader types or copies: code spans and the lines of code blocks. */
const typed = [...codeSpans, ...codeBlocks.flatMap((block) => block.split('\n'))];
/**
 * Splitting at `=` as well as at spaces parts a setting from its value: `NAME="x",` becomes `NAME`
 * and `"x",`, and the second is then trimmed to `x`. A full stop at the end is not trimmed.
 */
const words = typed
  .flatMap((text) => text.split(/[\s=]+/))
  .map((w) => w.replace(/^["'(]+|["');,&\\]+$/g, ''));

/**
 * Sorting in place is harmless here, as it works on the fresh array spread from the set and not on
 * the caller's.
 */
const unique = <T>(items: readonly T[]): T[] => [...new Set(items)].sort();

/** Shipped sources that read settings: the app and its build, the content tool. */
function sourceTexts(): string[] {
  const texts: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Test helpers and test files are passed over, so a setting that only they mention does
        // not count as read.
        if (entry.name !== 'testing' && entry.name !== 'node_modules') walk(full);
      } else if (/\.(ts|tsx|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        texts.push(fs.readFileSync(full, 'utf8'));
      }
    }
  };
  for (const dir of ['app/src', 'content/src']) walk(path.join(ROOT, dir));
  // These two lie outside the walked `src` folders, so they are added by name.
  for (const file of ['app/vite.config.ts', 'app/backend.config.ts']) {
    texts.push(fs.readFileSync(path.join(ROOT, file), 'utf8'));
  }
  return texts;
}

describe('the Firebase deployment guide', () => {
  it('runs only scripts that package.json has', () => {
    const scripts = unique([...typed.join('\n').matchAll(/npm run ([\w:-]+)/g)].map((m) => m[1]!));
    // A name the guide is known to use guards the pattern: if it stopped matching, the list of
    // missing scripts would be empty and the test would pass unnoticed.
    expect(scripts).toContain('build:firebase');
    expect(scripts.filter((name) => !(name in packageJson.scripts))).toEqual([]);
  });

  it('builds for deploying with the Firebase build, never the local one', () => {
    // Only code blocks are searched, so prose may still mention the local build in a code span.
    // `\S*` also matches nothing, so a bare `npm run build` is collected and fails the comparison
    // below.
    const builds = codeBlocks.join('\n').match(/npm run build\S*/g) ?? [];
    expect(builds.length).toBeGreaterThan(0);
    expect(unique(builds)).toEqual(['npm run build:firebase']);
  });

  it('runs only programs that the full install provides', () => {
    const programs = unique([...typed.join('\n').matchAll(/npx ([\w-]+)/g)].map((m) => m[1]!));
    expect(programs).toContain('firebase');
    // npm links the programs of installed packages into `node_modules/.bin`, so a file there shows
    // that `npx` needs no download.
    const missing = programs.filter(
      (bin) => !fs.existsSync(path.join(ROOT, 'node_modules', '.bin', bin)),
    );
    expect(missing).toEqual([]);
  });

  it('gives the content tool only commands and options of its usage', () => {
    const usage = fs.readFileSync(path.join(ROOT, 'content/src/cli.ts'), 'utf8');
    const calls = typed.join('\n').match(/npm run content -- [^\n`]*/g) ?? [];
    expect(calls.length).toBeGreaterThan(0);
    // A call such as `npm run content -- pack --out dir` is reduced to `pack` and `--out`; `dir`
    // is an argument and is ignored. When the tool's source lacks the command's usage line, the
    // command and all its options are reported together.
    const unknown = calls.flatMap((call) => {
      const [command = '', ...rest] = call.replace('npm run content -- ', '').split(/\s+/);
      const options = rest.filter((word) => word.startsWith('--'));
      return [command, ...options].filter(
        (word) => !usage.includes(`npm run content -- ${command}`) || !usage.includes(word),
      );
    });
    expect(unknown).toEqual([]);
  });

  it('names only settings that the app, its build or the content tool reads', () => {
    // The pattern asks for at least one underscore, so capitals such as `GET` are not taken for
    // settings. A leading `$` is dropped first, and a closing `*` may stand for a family of names.
    const settings = unique(
      words
        .map((w) => w.replace(/^\$/, ''))
        .filter((w) => /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+\*?$/.test(w)),
    );
    expect(settings).toContain('FIREBASE_STORAGE_BUCKET');
    const sources = sourceTexts();
    const unread = settings.filter((name) => {
      // A family is looked up by its common start: `VITE_FIREBASE_*` passes if some source
      // contains `VITE_FIREBASE_`.
      const stem = name.replace(/\*$/, '');
      return !sources.some((text) => text.includes(stem));
    });
    expect(unread).toEqual([]);
  });

  it('names only files that exist, or that it has the reader make from one that does', () => {
    const topLevel = new Set(fs.readdirSync(ROOT).filter((name) => name !== 'node_modules'));
    // A word counts as a path only if it has a slash and its first part is an entry of the
    // repository root, which drops web addresses and other slashed words.
    const paths = unique(
      words.filter(
        (w) => /^[\w.-]+\/[\w./-]*$/.test(w) && topLevel.has(w.split('/')[0]!) && !w.includes('<'),
      ),
    );
    expect(paths).toContain('firebase/firebase.json');
    const missing = paths.filter((file) => {
      // The output folder exists only after a build, so its absence says nothing about the guide.
      if (file === BUILD_OUTPUT || file.startsWith(`${BUILD_OUTPUT}/`)) return false;
      const from = MADE_BY_THE_READER[file];
      if (from !== undefined) return !fs.existsSync(path.join(ROOT, from));
      return !fs.existsSync(path.join(ROOT, file));
    });
    expect(missing).toEqual([]);
  });

  it('deploys the folder the build writes, and keeps what the reader makes out of git', () => {
    const config = z
      .object({ hosting: z.object({ public: z.string() }) })
      .parse(JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase/firebase.json'), 'utf8')));
    // The configured folder is resolved from `firebase/`, where firebase.json lies, so
    // `../dist/app` comes out as `dist/app` under the root.
    expect(path.resolve(ROOT, 'firebase', config.hosting.public)).toBe(
      path.join(ROOT, BUILD_OUTPUT),
    );
    const ignored = fs.readFileSync(path.join(ROOT, '.gitignore'), 'utf8').split('\n');
    // Whole lines are compared, so each file needs its own exact entry; a wider pattern that also
    // covers it would not satisfy this.
    for (const file of Object.keys(MADE_BY_THE_READER)) expect(ignored).toContain(file);
  });
});

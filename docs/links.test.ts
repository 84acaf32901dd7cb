import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** Paths a page may name that are not committed: what a build or the reader makes. */
const MADE_LATER = [/^dist\//, /^app\/\.env\.firebase$/];

/** The README of the root and of each folder, CONTRIBUTING.md and the pages of docs/. */
function pages(): string[] {
  const found = ['README.md', 'CONTRIBUTING.md'];
  for (const entry of fs.readdirSync(ROOT, { withFileTypes: true })) {
    if (entry.isDirectory() && fs.existsSync(path.join(ROOT, entry.name, 'README.md'))) {
      found.push(`${entry.name}/README.md`);
    }
  }
  for (const dir of ['docs', 'docs/decisions']) {
    for (const name of fs.readdirSync(path.join(ROOT, dir))) {
      if (name.endsWith('.md')) found.push(`${dir}/${name}`);
    }
  }
  return found.filter((page) => page !== 'node_modules/README.md').sort();
}

const topLevel = fs.readdirSync(ROOT).filter((name) => name !== 'node_modules');

describe('the paths the docs name', () => {
  it.each(pages())('%s names only files of the repository', (page) => {
    const text = fs.readFileSync(path.join(ROOT, page), 'utf8');
    const named = [...text.matchAll(/`([^`\s]+)`/g)]
      .map((m) => m[1]!.replace(/[.,:;]$/, ''))
      .filter((p) => topLevel.includes(p.split('/')[0]!) && p.includes('/'))
      .filter((p) => !/[<*…$]|NNN/.test(p) && !MADE_LATER.some((re) => re.test(p)));
    // A folder's README may name its own files from the folder.
    const folder = path.join(ROOT, path.dirname(page));
    const missing = [...new Set(named)].filter(
      (p) => !fs.existsSync(path.join(ROOT, p)) && !fs.existsSync(path.join(folder, p)),
    );
    expect(missing).toEqual([]);
  });
});

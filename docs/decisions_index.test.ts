/*
 * Checks that the decision records and the table in their README agree. The folder and the index
 * are read once, when the module loads, and the tests then compare the two lists in both
 * directions. Dates must match exactly, while statuses are first reduced to a word and the
 * superseding numbers, so their wording may differ. Most checks collect the offenders and expect
 * an empty list, so a failure names the files at fault.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The trailing slash matters: file names are appended to `DIR` by plain concatenation.
 */
const DIR = fileURLToPath(new URL('./decisions/', import.meta.url));
const INDEX = 'README.md';

/**
 * Hides TypeScript's built-in `Record` type within this module. A field is undefined when its line
 * was not found.
 */
interface Record {
  readonly file: string;
  readonly date: string | undefined;
  readonly status: string | undefined;
}

interface Row {
  readonly file: string;
  readonly date: string;
  readonly status: string;
}

/** A record's `Date:` and `Status:` lines (either on a line of its own or `Date: … Status: …`). */
function readRecord(file: string): Record {
  // With "Date: 2031-04-05. Status: Accepted" the date matches at the line start and the status
  // after the ". ".
  const text = fs.readFileSync(DIR + file, 'utf8');
  return {
    file,
    date: /^Date: (\d{4}-\d{2}-\d{2})\b/m.exec(text)?.[1],
    status: /(?:^|\. )Status: ([^\n]+)/m.exec(text)?.[1]?.trim(),
  };
}

/** The index's table rows: `| [NNN](file) | title | date | status |`. */
function indexRows(): Row[] {
  const text = fs.readFileSync(DIR + INDEX, 'utf8');
  const rows: Row[] = [];
  for (const line of text.split('\n')) {
    // The leading pipe makes the first cell empty, so the link is cell 1, the title 2, the date 3
    // and the status 4.
    const cells = line.split('|').map((cell) => cell.trim());
    // Heading and separator rows hold no such link and are passed over.
    const file = /^\[\d{3}\]\(([^)]+)\)$/.exec(cells[1] ?? '')?.[1];
    if (file !== undefined) rows.push({ file, date: cells[3] ?? '', status: cells[4] ?? '' });
  }
  return rows;
}

/** What a status says for the index: its first word, and the records said to supersede it. */
function gist(status: string): { word: string; supersededBy: string[] } {
  const word = /^[a-z]+/i.exec(status)?.[0]?.toLowerCase() ?? '';
  // "Superseded by 012 and 015" gives the word "superseded" and the numbers 012 and 015;
  // "Accepted" gives no numbers.
  const after = /superseded by (.*)$/i.exec(status)?.[1] ?? '';
  return { word, supersededBy: after.match(/\b\d{3}\b/g) ?? [] };
}

/**
 * Whatever else lies in the folder counts as a record, so a stray file fails the naming test.
 */
const files = fs
  .readdirSync(DIR)
  .filter((name) => name !== INDEX)
  .sort();
const records = files.map(readRecord);
const rows = indexRows();
const listed = rows.map((row) => row.file);

describe('the decision records', () => {
  it('are every one named NNN-short-title.md', () => {
    expect(files.filter((file) => !/^\d{3}-[a-z0-9-]+\.md$/.test(file))).toEqual([]);
  });

  it('every one has a Date and a Status line', () => {
    const lacking = records.filter((r) => r.date === undefined || r.status === undefined);
    expect(lacking.map((r) => r.file)).toEqual([]);
  });
});

describe('the index of decision records', () => {
  it('lists every record', () => {
    expect(files.filter((file) => !listed.includes(file))).toEqual([]);
  });

  it('lists only records that exist, each once', () => {
    expect(listed.filter((file) => !files.includes(file))).toEqual([]);
    // `indexOf` finds the first occurrence, so a second listing of a file is the one reported.
    expect(listed.filter((file, i) => listed.indexOf(file) !== i)).toEqual([]);
  });

  it("gives each record's date and status as the record does", () => {
    const differ = rows.flatMap((row) => {
      const record = records.find((r) => r.file === row.file);
      // A row without a record is already reported by the test above.
      if (record === undefined) return [];
      const problems: string[] = [];
      if (row.date !== record.date)
        problems.push(`${row.file}: date ${row.date}, record ${record.date}`);
      const [a, b] = [gist(row.status), gist(record.status ?? '')];
      // Joining compares the numbers by content and order, as two arrays are never equal by
      // identity.
      if (a.word !== b.word || a.supersededBy.join() !== b.supersededBy.join()) {
        problems.push(`${row.file}: status "${row.status}", record "${record.status}"`);
      }
      return problems;
    });
    expect(differ).toEqual([]);
  });

  it('says a record is superseded only by records that exist', () => {
    // The naming test ensures that the first three characters are the number.
    const numbers = new Set(files.map((file) => file.slice(0, 3)));
    const dangling = records.flatMap((r) =>
      gist(r.status ?? '')
        .supersededBy.filter((n) => !numbers.has(n))
        .map((n) => `${r.file}: superseded by ${n}`),
    );
    expect(dangling).toEqual([]);
  });
});

/**
 * `results`: the class's results as the editors' class screen shows them, from the data
 * folder's database or from a Firebase deployment: a row per person who has signed in, with
 * name, address, total, "n / N" per topic and the last sign-in, sorted by name. As a table to
 * read in a terminal, or with `--csv` as the file the screen's "Download CSV" gives (without
 * the byte order mark a download carries for spreadsheets).
 */
import {
  cells,
  classCsv,
  classTable,
  headings,
  type StoredReport,
} from '../../../app/src/services/class_table.ts';
import { Topic } from '../../../app/src/services/models.ts';

/** Where the reports and topics are read from. */
export interface ResultsSource {
  reports(): Promise<StoredReport[]>;
  /** The topics' documents, as stored. */
  topics(): Promise<unknown[]>;
  close(): Promise<void>;
}

export interface Results {
  readonly text: string;
  /** Topic documents that could not be read as topics; their columns are left out. */
  readonly problems: string[];
}

/** The rows as columns padded to their widest cell, two blanks apart. */
function aligned(lines: readonly string[][]): string {
  const widths: number[] = [];
  for (const line of lines) {
    line.forEach((cell, i) => {
      widths[i] = Math.max(widths[i] ?? 0, [...cell].length);
    });
  }
  return lines
    .map((line) =>
      line
        .map((cell, i) => (i === line.length - 1 ? cell : cell.padEnd(widths[i] ?? 0)))
        .join('  ')
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join('');
}

/** Terminal control characters a name could carry, shown as the replacement character. */
function printable(cell: string): string {
  // eslint-disable-next-line no-control-regex
  return cell.replace(/[\u0000-\u001f\u007f-\u009f]/g, '\uFFFD');
}

export async function readResults(source: ResultsSource, csv: boolean): Promise<Results> {
  const problems: string[] = [];
  const topics: Topic[] = [];
  for (const data of await source.topics()) {
    try {
      topics.push(Topic.fromMap(data));
    } catch (error) {
      problems.push(`a topic could not be read: ${(error as Error).message}`);
    }
  }
  const rows = classTable(await source.reports(), topics);
  if (csv) return { text: classCsv(rows, topics), problems };
  const lines = [headings(topics), ...rows.map(cells)].map((line) => line.map(printable));
  const count = `${rows.length} ${rows.length === 1 ? 'person has' : 'people have'} signed in.\n`;
  return { text: aligned(lines) + count, problems };
}

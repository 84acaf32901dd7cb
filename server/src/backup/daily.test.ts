/** The daily backup: when it runs, what it keeps, and one run against a live server. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/test_server.ts';
import { readArchive } from './archive_reader.ts';
import { DailyBackup, archiveName, nextRunAt, parseTimeOfDay, pruneBackups } from './daily.ts';

describe('the daily backup', () => {
  // Months count from 0, so `new Date(2027, 0, 3, 1, 0)` is 3 January, 01:00 local time, the same
  // clock `nextRunAt` sets its hours on.
  it.each([
    ['later today', new Date(2027, 0, 3, 1, 0), '02:30', new Date(2027, 0, 3, 2, 30)],
    [
      'tomorrow, once the time has passed',
      new Date(2027, 0, 3, 2, 31),
      '02:30',
      new Date(2027, 0, 4, 2, 30),
    ],
    [
      'tomorrow, at the very minute',
      new Date(2027, 0, 3, 2, 30),
      '02:30',
      new Date(2027, 0, 4, 2, 30),
    ],
    ['over a month end', new Date(2027, 0, 31, 23, 0), '00:05', new Date(2027, 1, 1, 0, 5)],
  ])('runs %s', (_name, now, time, expected) => {
    // At exactly 02:30 the candidate equals `now`, and the `<=` in `nextRunAt` moves it on a day;
    // otherwise a run ending within its own minute could be scheduled again at once.
    expect(nextRunAt(now, parseTimeOfDay(time)!)).toEqual(expected);
  });

  it.each(['24:00', '2:30', '02:60', 'noon'])('takes no time of day %s', (text) => {
    expect(parseTimeOfDay(text)).toBeUndefined();
  });

  it('keeps the newest archives and the files that are not its own', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-daily-'));
    try {
      // With five archives and `keep` 3, the first 5 - 3 = 2 names in sorted order go: days 1 and
      // 2.
      const days = [1, 2, 3, 4, 5].map((d) => archiveName(new Date(2027, 0, d, 2, 30)));
      for (const name of [...days, 'notes.txt']) fs.writeFileSync(path.join(folder, name), 'x');
      const stale = path.join(folder, '.drillbook-backup-abc');
      fs.mkdirSync(stale);
      // A new folder carries the present time, and pruning spares work folders changed within the
      // last day, so this one is dated back.
      fs.utimesSync(stale, new Date(2020, 0, 1), new Date(2020, 0, 1));
      // Both sides are sorted because the result lists archives first, then work folders.
      expect(pruneBackups(folder, 3).sort()).toEqual(
        [...days.slice(0, 2), '.drillbook-backup-abc'].sort(),
      );
      expect(fs.readdirSync(folder).sort()).toEqual([...days.slice(2), 'notes.txt'].sort());
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('writes a checked archive of a running server in a process of its own, and logs it', async () => {
    const server = await startTestServer();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-daily-'));
    const lines: string[] = [];
    try {
      await server.documents.write({
        kind: 'set',
        path: 'books/b',
        data: { title: 'T', author: 'A' },
      });
      // `start` is not called, so no timer is set and `at` plays no part; `runNow` is driven
      // directly.
      const daily = new DailyBackup({
        dataDir: server.dataDir,
        folder,
        at: { hour: 2, minute: 30 },
        keep: 2,
        log: { info: (m) => lines.push(m), error: (_d, m) => lines.push(`error: ${m}`) },
      });
      // The given date only fixes the archive's name; the child process backs up the folder as it
      // is now.
      const archive = await daily.runNow(new Date(2027, 0, 3, 2, 30));
      // One archive is within `keep`, so the line has no "removed the older" ending.
      expect(lines).toEqual([
        `daily backup written to ${path.join(folder, 'drillbook-2027-01-03T02-30.tar.gz')}`,
      ]);
      expect((await readArchive(archive!)).files.map((f) => f.path)).toContain('drillbook.db');
      // The same minute again fails (the archive exists), and says so in the log.
      expect(await daily.runNow(new Date(2027, 0, 3, 2, 30))).toBeUndefined();
      // The log stub drops the details object, so the command's output is not seen here, only the
      // message.
      expect(lines.at(-1)).toMatch(/^error: the daily backup to .* failed$/);
    } finally {
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

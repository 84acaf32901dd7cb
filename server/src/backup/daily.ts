/**
 * The daily backup a server takes by itself when `BACKUP_DIR` is set: at `BACKUP_TIME` (the
 * machine's local time) it runs `npm run backup`'s command in a process of its own, so that
 * the snapshot and the archive never hold up the event loop, then keeps the newest
 * `BACKUP_KEEP` archives of the folder and removes older ones (and work folders a stopped
 * backup left). Every outcome reaches the server's log.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CLI = new URL('./cli.ts', import.meta.url).pathname;
const ARCHIVE_NAME = /^drillbook-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}\.tar\.gz$/;
const WORK_FOLDER = /^\.drillbook-backup-/;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** `HH:MM` (24-hour), or undefined when it is not one. */
export function parseTimeOfDay(text: string): TimeOfDay | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined;
}

/** The next moment at `at` in local time, strictly after `now`. */
export function nextRunAt(now: Date, at: TimeOfDay): Date {
  const next = new Date(now);
  next.setHours(at.hour, at.minute, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return next;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function archiveName(at: Date): string {
  return (
    `drillbook-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}-${pad(at.getMinutes())}.tar.gz`
  );
}

/**
 * Removes all but the newest `keep` archives of the folder (by name, which is by time), and
 * work folders older than a day; gives what it removed. Other files are left alone.
 */
export function pruneBackups(folder: string, keep: number, now = Date.now()): string[] {
  const removed: string[] = [];
  const names = fs.readdirSync(folder);
  const archives = names.filter((name) => ARCHIVE_NAME.test(name)).sort();
  for (const name of archives.slice(0, Math.max(0, archives.length - keep))) {
    fs.rmSync(path.join(folder, name), { force: true });
    removed.push(name);
  }
  for (const name of names.filter((n) => WORK_FOLDER.test(n))) {
    const full = path.join(folder, name);
    if (now - fs.statSync(full).mtimeMs > DAY_MS) {
      fs.rmSync(full, { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}

export interface DailyBackupOptions {
  readonly dataDir: string;
  readonly folder: string;
  readonly at: TimeOfDay;
  readonly keep: number;
  readonly log: {
    info(message: string): void;
    error(details: object, message: string): void;
  };
}

export class DailyBackup {
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: DailyBackupOptions) {}

  start(): this {
    this.schedule();
    return this;
  }

  private schedule(): void {
    if (this.closed) return;
    const wait = nextRunAt(new Date(), this.options.at).getTime() - Date.now();
    this.timer = setTimeout(() => {
      void this.runNow().finally(() => this.schedule());
    }, wait);
    // A server with nothing else to do still stops.
    this.timer.unref();
  }

  /** Takes one backup now; resolves with its path, or undefined when it failed (logged). */
  async runNow(now = new Date()): Promise<string | undefined> {
    const { folder, dataDir, log, keep } = this.options;
    const archive = path.join(folder, archiveName(now));
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const outcome = await runBackupCommand(dataDir, archive);
      if (outcome.code !== 0) {
        log.error({ output: outcome.output }, `the daily backup to ${archive} failed`);
        return undefined;
      }
      const removed = pruneBackups(folder, keep);
      log.info(
        `daily backup written to ${archive}` +
          (removed.length > 0 ? `; removed the older ${removed.join(', ')}` : ''),
      );
      return archive;
    } catch (error) {
      log.error({ err: error }, `the daily backup to ${archive} failed`);
      return undefined;
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }
}

function runBackupCommand(
  dataDir: string,
  archive: string,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), CLI, 'backup', archive],
    {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output: output.trim() }));
  });
}

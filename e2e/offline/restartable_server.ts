/**
 * A local server that a journey can stop and start again on the same port and data folder,
 * the way a phone sees a server go away and come back: stopped (it closes), or killed with
 * `kill -9` in its own process. The app keeps its address, so it reconnects by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { importContentFolder } from '../../content/src/import.ts';
/** The server's database file in its data folder. */
const DATABASE_FILE = 'drillbook.db';
import { startChildServer, type ChildServer } from '../../server/src/testing/child_server.ts';
import { startTestServer, type TestServer } from '../../server/src/testing/test_server.ts';

export interface StoredDocument {
  readonly path: string;
  readonly data: Record<string, unknown>;
}

export class RestartableServer {
  readonly dataDir: string;
  readonly appDir: string;
  private port = 0;
  private inProcess: TestServer | null = null;
  private child: ChildServer | null = null;

  private constructor(dataDir: string, appDir: string) {
    this.dataDir = dataDir;
    this.appDir = appDir;
  }

  /** A fresh data folder with `contentFolder` imported, and the server started on it. */
  static async start(contentFolder = 'content/sample'): Promise<RestartableServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-offline-'));
    const result = await importContentFolder(path.resolve(contentFolder), dataDir);
    if (result.problems.length > 0) throw new Error(result.problems.join('\n'));
    const appDir = path.resolve(process.env.E2E_APP_DIR ?? 'dist/app');
    const server = new RestartableServer(dataDir, appDir);
    await server.startAgain();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.inProcess !== null || this.child !== null;
  }

  /** The server in this process again, on the port it had. */
  async startAgain(): Promise<TestServer> {
    if (this.running) throw new Error('the server is running already');
    const server = await startTestServer({
      port: this.port,
      dataDir: this.dataDir,
      appDir: this.appDir,
    });
    this.port = Number(new URL(server.url).port);
    this.inProcess = server;
    return server;
  }

  /**
   * The server in a process of its own, which answers no write for `answerDelayMs` after it
   * has applied it (the sync of its log is held back that long), so that it can be killed in
   * between.
   */
  async startInOwnProcess(answerDelayMs: number): Promise<void> {
    if (this.running) throw new Error('the server is running already');
    if (this.port === 0) throw new Error('start the server once before');
    this.child = await startChildServer(this.dataDir, {
      env: {
        PORT: String(this.port),
        APP_DIR: this.appDir,
        PROBE_SYNC_DELAY_MS: String(answerDelayMs),
      },
    });
  }

  /** Stops the server; its clients see their connections close. */
  async stop(): Promise<void> {
    const server = this.inProcess;
    this.inProcess = null;
    await server?.close();
    const child = this.child;
    this.child = null;
    await child?.kill();
  }

  /** `kill -9` of the server's own process. */
  async kill(): Promise<void> {
    if (this.child === null) throw new Error('only a server in its own process can be killed');
    await this.stop();
  }

  /** Documents of a collection as the database holds them now, whichever process runs. */
  documents(collection: string): StoredDocument[] {
    return this.read((db) =>
      (
        db
          .prepare('SELECT path, data FROM documents WHERE parent = ? ORDER BY id')
          .all(collection) as { path: string; data: string }[]
      ).map((row) => ({ path: row.path, data: JSON.parse(row.data) as Record<string, unknown> })),
    );
  }

  /**
   * How many writes with a write id the server has recorded for user `uid` (the record keeps
   * a digest of each write, not its path).
   */
  appliedWritesBy(uid: string): number {
    return this.read(
      (db) =>
        db
          .prepare<[string], number>('SELECT count(*) FROM applied_writes WHERE uid = ?')
          .pluck()
          .get(uid) ?? 0,
    );
  }

  /** Removes a document while the server is stopped, as another device might have. */
  removeDocument(documentPath: string): void {
    if (this.running) throw new Error('stop the server first');
    const db = new Database(path.join(this.dataDir, DATABASE_FILE), { fileMustExist: true });
    try {
      db.prepare('DELETE FROM documents WHERE path = ?').run(documentPath);
    } finally {
      db.close();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  private read<T>(query: (db: Database.Database) => T): T {
    const db = new Database(path.join(this.dataDir, DATABASE_FILE), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return query(db);
    } finally {
      db.close();
    }
  }
}

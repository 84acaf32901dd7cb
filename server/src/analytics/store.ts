/** Screen views the app reports, one row each, and their counts per screen. */
import type { Db } from '../db/database.ts';

export interface ScreenView {
  readonly screenName: string;
  /** The signed-in user who saw the screen, or null when nobody was signed in. */
  readonly userId: string | null;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export interface ScreenCount {
  readonly screenName: string;
  readonly count: number;
}

export class AnalyticsStore {
  private readonly insertView;
  private readonly selectCounts;

  constructor({ db }: { db: Db }) {
    db.exec(`CREATE TABLE IF NOT EXISTS screen_views (
      id INTEGER PRIMARY KEY,
      screen_name TEXT NOT NULL,
      at INTEGER NOT NULL,
      user_id TEXT
    )`);
    this.insertView = db.prepare<[string, number, string | null]>(
      'INSERT INTO screen_views (screen_name, at, user_id) VALUES (?, ?, ?)',
    );
    this.selectCounts = db.prepare<[], ScreenCount>(
      `SELECT screen_name AS screenName, COUNT(*) AS count FROM screen_views
       GROUP BY screen_name ORDER BY count DESC, screen_name ASC`,
    );
  }

  record(view: ScreenView): void {
    this.insertView.run(view.screenName, view.at, view.userId);
  }

  /** Views per screen, the most viewed first (ties by name). */
  counts(): ScreenCount[] {
    return this.selectCounts.all();
  }
}

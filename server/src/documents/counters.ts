/** What the store counts for benchmarks; each part of it adds to the same tally. */
export interface DocumentStoreStats {
  /** Writes acknowledged as committed. */
  readonly writes: number;
  /** Writes refused or lost with a failed commit. */
  readonly failedWrites: number;
  /** Transactions committed, imports included; each one is one fsync. */
  readonly commits: number;
  readonly failedCommits: number;
  /** Most writes that shared one transaction. */
  readonly largestBatch: number;
  /** Listener callbacks made after commits (initial states not counted). */
  readonly notifications: number;
  /** Syncs of the log made by the store (0 on a connection that syncs every commit). */
  readonly syncs: number;
  /** Writes answered from their recorded write id instead of being applied again. */
  readonly repeatedWrites: number;
}

export type StoreCounters = { -readonly [K in keyof DocumentStoreStats]: number };

export function newCounters(): StoreCounters {
  return {
    writes: 0,
    failedWrites: 0,
    commits: 0,
    failedCommits: 0,
    largestBatch: 0,
    notifications: 0,
    syncs: 0,
    repeatedWrites: 0,
  };
}

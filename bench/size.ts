/**
 * How much the bench measures. A full run (the default) takes the rounds its budgets need;
 * `BENCH_SMOKE=1` takes every part once at a small size, which shows that each part can still
 * produce its figures (CI runs it) while its figures mean nothing.
 */
export const SMOKE = process.env.BENCH_SMOKE === '1';

export const SIZE = SMOKE
  ? {
      latencyRounds: (_listeners: number) => 1,
      latencyListeners: [1, 100],
      latencyWrites: 40,
      rateRounds: 1,
      rateSeconds: 1,
      collectionDocuments: 500,
      loads: 1,
      ebookPages: 20,
      ebookRounds: 1,
      lighthouseRuns: 1,
      /** Longest a part may take before its row says it overran. */
      partDeadlineMs: 4 * 60_000,
    }
  : {
      /**
       * A run at one listener takes about a second, and its p50 moves by up to a third from
       * run to run on a shared machine, so it gets more rounds; the runs at 100 and 1,000
       * listeners move less and cost more.
       */
      latencyRounds: (listeners: number) => (listeners === 1 ? 7 : 3),
      latencyListeners: [1, 100, 1000],
      latencyWrites: 300,
      rateRounds: 5,
      rateSeconds: 3,
      collectionDocuments: 10_000,
      loads: 5,
      ebookPages: 300,
      ebookRounds: 3,
      lighthouseRuns: Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5) || 5),
      partDeadlineMs: 20 * 60_000,
    };

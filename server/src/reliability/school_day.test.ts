/**
 * The school day's mechanism at 50 devices: people arrive within a bell, complete quizzes,
 * an editor changes an entry and a bank is imported while the server runs; the server is
 * killed with completions committed and not yet answered (its syncs are held back), and
 * started again. Every device comes back, every outbox is answered, each completion is
 * applied once, and every device shows the stored state.
 */
import { describe, expect, it } from 'vitest';
import { runSchoolDay } from './school_day.ts';

describe('a school day of 50 devices with a restart', () => {
  it('loses no acknowledged completion, applies each resent one once and shows every change', async () => {
    const f = await runSchoolDay({
      devices: 50,
      workers: 2,
      bellSeconds: 1,
      daySeconds: 8,
      paceSeconds: [0.3, 1],
      editSeconds: 2,
      // Every answer waits 300 ms for the disk, so the kill finds completions committed
      // whose answers never left: their devices send them again after the restart.
      serverEnv: { PROBE_SYNC_DELAY_MS: '300' },
    });
    expect(f.unexpected).toEqual([]);
    expect(f.storeProblems).toEqual([]);
    expect(f.viewProblems).toEqual([]);
    expect(f.restart?.allBackMs).toBeDefined();
    expect(f.restart?.reconnect.count).toBe(50);
    expect(f.restart?.resent).toBeGreaterThan(0);
    expect(f.edits).toBeGreaterThan(0);
    expect(f.bankSeenByAllMs).toBeDefined();
    // The editor's connection may be open at that moment too.
    expect(f.connectedAtPeak).toBeGreaterThanOrEqual(50);
  }, 120_000);
});

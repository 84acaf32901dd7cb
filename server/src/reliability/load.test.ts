/**
 * 200 devices of 40 people at once against the server in its own process: nothing
 * acknowledged is lost, no increment is lost, every union lands exactly once, every listener
 * ends up showing the stored state, and the server's heap returns to its level once the
 * devices leave.
 */
import { describe, expect, it } from 'vitest';
import { runLoadScenario } from './scenarios.ts';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

describe('200 devices at once', () => {
  it('lose no acknowledged write, no increment and no union, and leak no memory', async () => {
    const f = await runLoadScenario({
      accounts: 40,
      devicesEach: 5,
      workers: 4,
      seconds: 5,
      warmSeconds: 1,
      bookShare: 0.1,
    });
    console.log(
      `load: ${f.devices} devices, ${f.run.acknowledged} writes in ${f.run.seconds.toFixed(1)} s ` +
        `(${f.completions} completions, ${f.bookEdits} book edits) = ` +
        `${f.run.perSecond.toFixed(0)}/s, p50 ${f.run.p50.toFixed(1)} ms, p99 ${f.run.p99.toFixed(1)} ms; ` +
        `heap before ${mib(f.heapBefore)}, after load ${mib(f.heapAfterLoad)} ` +
        `(${f.connectionsAfterLoad} connections), after leave ${mib(f.heapAfterLeave)}`,
    );
    expect(f.unexpected).toEqual([]);
    expect(f.unanswered).toBe(0);
    expect(f.storeProblems).toEqual([]);
    expect(f.viewProblems).toEqual([]);
    expect(f.completions).toBeGreaterThan(0);
    expect(f.bookEdits).toBeGreaterThan(0);
    expect(f.connectionsAfterLoad).toBe(f.devices);
    expect(f.connectionsAfterLeave).toBe(0);
    expect(f.heapAfterLoad).toBeLessThanOrEqual(f.heapBefore * 1.1);
    expect(f.heapAfterLeave).toBeLessThanOrEqual(f.heapBefore * 1.1);
  });
});

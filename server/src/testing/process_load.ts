/**
 * How busy this process has been since the last reading: the share of time its event loop
 * ran, and the cores of CPU it used. The probe server and the load clients both report it.
 */
import { performance, type EventLoopUtilization } from 'node:perf_hooks';

export interface ProcessLoad {
  readonly eventLoop: number;
  readonly cpu: number;
}

export function processLoadSince(): () => ProcessLoad {
  let loopSince: EventLoopUtilization = performance.eventLoopUtilization();
  let cpuSince = { usage: process.cpuUsage(), at: performance.now() };
  return () => {
    const loop = performance.eventLoopUtilization(loopSince);
    loopSince = performance.eventLoopUtilization();
    const usage = process.cpuUsage(cpuSince.usage);
    const at = performance.now();
    const cpu = (usage.user + usage.system) / 1000 / Math.max(1, at - cpuSince.at);
    cpuSince = { usage: process.cpuUsage(), at };
    return { eventLoop: loop.utilization, cpu };
  };
}

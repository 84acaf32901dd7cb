/**
 * How many files this process may hold open (the soft `RLIMIT_NOFILE`, what `ulimit -n`
 * says). Every connection is one; past the limit the kernel refuses the next accept and
 * the next open alike, so a flood of idle sockets would break the database and uploads
 * as well as other clients' connections. Node raises its soft limit to the hard one when
 * it starts, so the figure read here is the one in force.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The soft open-file limit; Infinity when unlimited, undefined when it cannot be read. */
export function openFileLimit(): number | undefined {
  return fromProcLimits() ?? fromShell();
}

function fromProcLimits(): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    // Not Linux: the shell below says the same.
    return undefined;
  }
  const line = text.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  return soft === undefined ? undefined : parseLimit(soft);
}

function fromShell(): number | undefined {
  try {
    // A child inherits this process's limits, so its `ulimit -n` is ours.
    return parseLimit(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  } catch {
    return undefined;
  }
}

function parseLimit(text: string): number | undefined {
  if (text === 'unlimited') return Number.POSITIVE_INFINITY;
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

// Runs one emulator as the leader of a process group of its own and ends that whole group
// (a wrapper script and the JVM or node process under it) when it is told to stop or when
// the process that started it goes away, so that an emulator never outlives its test run.
//
//   node supervise.mjs <command> [args...]
import { spawn } from 'node:child_process';
import { clearInterval, setInterval, setTimeout } from 'node:timers';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node supervise.mjs <command> [args...]');
  process.exit(2);
}

const starter = process.ppid;
const child = spawn(command, args, { detached: true, stdio: 'inherit' });

function endGroup(signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

function stop() {
  endGroup('SIGTERM');
  // A JVM that ignores SIGTERM while starting still ends.
  setTimeout(() => endGroup('SIGKILL'), 3000).unref();
}

process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('SIGHUP', stop);

const watch = setInterval(() => {
  if (process.ppid !== starter) stop();
}, 500);

child.on('error', (error) => {
  console.error(`could not start ${command}: ${error.message}`);
  process.exit(127);
});

child.on('exit', (code, signal) => {
  clearInterval(watch);
  endGroup('SIGKILL');
  process.exit(code ?? (signal ? 1 : 0));
});

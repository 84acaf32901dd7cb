// Runs first in `npm test`: the suite drives Chromium in several places, and a missing
// browser should stop the run at once with the command that installs it, not fail one suite
// after minutes of other work.
import { execFileSync } from 'node:child_process';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const INSTALL = 'apt-get install -y chromium';

function failure(error) {
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}

try {
  execFileSync(chromium, ['--version'], { stdio: 'ignore', timeout: 30_000 });
} catch (error) {
  console.error(
    `The tests need Chromium at ${chromium} (set CHROMIUM_PATH to use another), and it ` +
      `cannot be run: ${failure(error)}\nInstall it with:\n\n  ${INSTALL}\n`,
  );
  process.exit(1);
}

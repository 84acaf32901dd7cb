// Installs the locked npm dependencies when they are missing, older than the lock file, or
// fewer than the command needs, so every command works on a fresh clone with nothing run
// before it.
//
//   node scripts/ensure_install.mjs start   what `npm start` runs: the server and the app's
//                                           build (`npm ci --omit=dev`)
//   node scripts/ensure_install.mjs full    everything: tests, the bench, the emulators,
//                                           Firebase builds and deploys (`npm ci`)
//
// `devDependencies` holds whatever starting does not need (decision 059).
// The kind of the last install is kept beside npm's own marker, so a full install serves
// `npm start` too and a start install is topped up by the first `npm test`.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';

const KINDS = { start: 1, full: 2 };
const wanted = process.argv[2] ?? 'full';
if (!(wanted in KINDS)) {
  console.error(`ensure_install: say "start" or "full", not "${wanted}"`);
  process.exit(2);
}

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const kindFile = 'node_modules/.drillbook-install';

/** The kind of the install in node_modules, whether or not it is still current. */
function lastKind() {
  if (!existsSync(marker)) return null;
  // An install made before the kinds were kept was a full one.
  if (!existsSync(kindFile)) return 'full';
  const kind = readFileSync(kindFile, 'utf8').trim();
  return kind in KINDS ? kind : null;
}

const last = lastKind();
const current = last !== null && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
// A stale install is renewed as what it was, never less: a command that needs only the start
// install (a test runs `npm run sessions`, say) must not take the test tools away.
const kind = last !== null && KINDS[last] > KINDS[wanted] ? last : wanted;
if (!current || KINDS[last] < KINDS[wanted]) {
  const command =
    kind === 'start' ? 'npm ci --omit=dev --no-audit --no-fund' : 'npm ci --no-audit --no-fund';
  console.log(
    kind === 'start'
      ? 'Installing what starting needs (npm ci --omit=dev)…'
      : 'Installing every dependency, for the tests and tools (npm ci)…',
  );
  execSync(command, { stdio: 'inherit' });
  writeFileSync(kindFile, `${kind}\n`);
}

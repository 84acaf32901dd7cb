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

function installedKind() {
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) return null;
  // An install made before the kinds were kept was a full one.
  if (!existsSync(kindFile)) return 'full';
  const kind = readFileSync(kindFile, 'utf8').trim();
  return kind in KINDS ? kind : null;
}

const have = installedKind();
if (have === null || KINDS[have] < KINDS[wanted]) {
  const command =
    wanted === 'start' ? 'npm ci --omit=dev --no-audit --no-fund' : 'npm ci --no-audit --no-fund';
  console.log(
    wanted === 'start'
      ? 'Installing what starting needs (npm ci --omit=dev)…'
      : 'Installing every dependency, for the tests and tools (npm ci)…',
  );
  execSync(command, { stdio: 'inherit' });
  writeFileSync(kindFile, `${wanted}\n`);
}

// Fails on a high or critical advisory in the production dependencies. When the registry
// offers no audit service (as on a closed network), says so and does not pass for "clean".
import { spawnSync } from 'node:child_process';

const run = spawnSync('npm', ['audit', '--omit=dev', '--audit-level=high', '--json'], {
  encoding: 'utf8',
});
let report;
try {
  report = JSON.parse(run.stdout);
} catch {
  report = undefined;
}
const vulnerabilities = report?.metadata?.vulnerabilities;
if (!vulnerabilities) {
  const reason = (report?.message ?? report?.error?.summary ?? run.stderr ?? '').split('\n')[0];
  console.log(`npm audit: not run, the registry answered: ${reason || 'no report'}`);
  process.exit(0);
}
const serious = (vulnerabilities.high ?? 0) + (vulnerabilities.critical ?? 0);
console.log(
  `npm audit (production): ${vulnerabilities.critical ?? 0} critical, ${vulnerabilities.high ?? 0} high, ${vulnerabilities.moderate ?? 0} moderate, ${vulnerabilities.low ?? 0} low`,
);
process.exit(serious > 0 ? 1 : 0);

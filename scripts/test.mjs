// Runs every check of the project in turn (lint and format, types, Node and browser tests,
// end-to-end tests), goes on after a failure so that one run shows everything, and ends with the
// plain total of all suites. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

const RESULTS = 'test-results';
const VITEST_JSON = `${RESULTS}/vitest.json`;
const PLAYWRIGHT_JSON = `${RESULTS}/playwright.json`;

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

let passed = 0;
let failed = 0;
const checks = [
  ['lint and format', 'npx', ['biome', 'ci', '.']],
  ['types', 'npm', ['run', '--silent', 'typecheck']],
];
for (const [name, command, args] of checks) {
  console.log(`\n== ${name}`);
  if (run(command, args)) passed++;
  else {
    failed++;
    console.log(`${name}: failed`);
  }
}

console.log('\n== unit and browser tests');
const vitestOk = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${VITEST_JSON}`,
]);
const vitest = readJson(VITEST_JSON);
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
}
if (!vitestOk && (!vitest || vitest.numFailedTests === 0)) failed++;

console.log('\n== end-to-end tests');
const e2eOk = run('npx', ['playwright', 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON,
});
const e2e = readJson(PLAYWRIGHT_JSON);
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
}
if (!e2eOk && (!e2e || e2e.stats.unexpected === 0)) failed++;

console.log('\n== WebKit smoke check');
if (existsSync('/usr/bin/WebKitWebDriver') && existsSync('/usr/bin/Xvfb')) {
  const smoke = spawnSync('node', ['scripts/webkit_smoke.mjs'], { encoding: 'utf8' });
  process.stdout.write(smoke.stdout);
  process.stderr.write(smoke.stderr);
  const counts = /^(\d+) passed, (\d+) failed$/m.exec(smoke.stdout);
  if (counts) {
    passed += Number(counts[1]);
    failed += Number(counts[2]);
  }
  if (smoke.status !== 0 && (!counts || Number(counts[2]) === 0)) failed++;
} else {
  console.log('skipped: WebKitWebDriver and Xvfb are not installed (apt-get install webkit2gtk-driver xvfb)');
}

const summary = `${passed} passed, ${failed} failed`;
writeFileSync(`${RESULTS}/summary.txt`, `${summary}\n`);
console.log(`\n${summary}`);
process.exit(failed === 0 ? 0 : 1);

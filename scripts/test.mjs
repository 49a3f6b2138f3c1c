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
/**
 * The first lines of a failure's message without terminal colours: enough to tell which check
 * failed and what it received, where a long log's tail is all there is to read.
 */
function head(message) {
  const plain = message.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
  const lines = plain.split('\n').filter((line) => line.trim() !== '');
  return lines.slice(0, 8).join('\n      ').slice(0, 1500);
}

/** What failed, by name, repeated at the very end so that the tail of a long log shows it. */
const failures = [];
const checks = [
  ['lint and format', 'npx', ['biome', 'ci', '.']],
  ['types', 'npm', ['run', '--silent', 'typecheck']],
];
for (const [name, command, args] of checks) {
  console.log(`\n== ${name}`);
  if (run(command, args)) passed++;
  else {
    failed++;
    failures.push(name);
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
  for (const file of vitest.testResults) {
    for (const test of file.assertionResults) {
      if (test.status === 'failed') {
        failures.push(
          `${file.name.replace(`${process.cwd()}/`, '')} › ${test.fullName}: ${head(test.failureMessages[0] ?? '')}`,
        );
      }
    }
  }
}
if (!vitestOk && (!vitest || vitest.numFailedTests === 0)) {
  failed++;
  failures.push('unit and browser tests: the run itself failed');
}

console.log('\n== end-to-end tests');
const e2eOk = run('npx', ['playwright', 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON,
});
const e2e = readJson(PLAYWRIGHT_JSON);
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  const walk = (suite, titles) => {
    const path = suite.title && !suite.title.endsWith('.test.ts') ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests) {
        if (test.status !== 'unexpected') continue;
        const error = test.results.at(-1)?.errors?.[0];
        const where = error?.location
          ? ` (at ${error.location.file.replace(`${process.cwd()}/`, '')}:${error.location.line})`
          : '';
        failures.push(
          `[${test.projectName}] ${spec.file}:${spec.line} › ${[...path, spec.title].join(' › ')}${where}: ${head(error?.message ?? '')}`,
        );
      }
    }
    for (const inner of suite.suites ?? []) walk(inner, path);
  };
  for (const suite of e2e.suites) walk(suite, []);
}
if (!e2eOk && (!e2e || e2e.stats.unexpected === 0)) {
  failed++;
  failures.push('end-to-end tests: the run itself failed');
}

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
  if (counts && Number(counts[2]) > 0) failures.push('WebKit smoke check: see its lines above');
  if (smoke.status !== 0 && (!counts || Number(counts[2]) === 0)) {
    failed++;
    failures.push('WebKit smoke check: the run itself failed');
  }
} else {
  console.log('skipped: WebKitWebDriver and Xvfb are not installed (apt-get install webkit2gtk-driver xvfb)');
}

if (failures.length > 0) {
  console.log('\n== what failed');
  for (const failure of failures) console.log(`  ${failure}`);
}
const summary = `${passed} passed, ${failed} failed`;
writeFileSync(`${RESULTS}/summary.txt`, `${summary}\n`);
console.log(`\n${summary}`);
process.exit(failed === 0 ? 0 : 1);

#!/usr/bin/env node
// Runs every package's tests in turn and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The folder is new for this run, so a report found in it later can't be left over from an earlier
 * one.
 */
const out = mkdtempSync(join(tmpdir(), 'velko-test-'));
const only = process.argv.slice(2);
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const suites = [
  {
    name: 'app',
    cwd: join(root, 'app'),
    cmd: ['npx', 'jest', '--ci', '--json', `--outputFile=${join(out, 'app.json')}`],
    count: (file) => {
      const r = JSON.parse(readFileSync(file, 'utf8'));
      // Jest counts a test file that crashes while loading as a suite, not as a failed test, so
      // those suites are added: 40 passed tests and one crashed file give 1 failed.
      return { passed: r.numPassedTests, failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0), skipped: r.numPendingTests };
    },
    file: join(out, 'app.json'),
  },
  {
    name: 'server',
    cwd: join(root, 'server'),
    cmd: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${join(out, 'server.json')}`],
    count: (file) => {
      const r = JSON.parse(readFileSync(file, 'utf8'));
      // A file that failed before any of its tests ran has no assertion results and is missing
      // from the failed tests. Files that do have results are left out here, or their failures
      // would count twice.
      const failedSuites = (r.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0).length;
      return { passed: r.numPassedTests, failed: r.numFailedTests + failedSuites, skipped: r.numPendingTests + (r.numTodoTests ?? 0) };
    },
    file: join(out, 'server.json'),
  },
  {
    name: 'e2e',
    cwd: join(root, 'e2e'),
    cmd: ['npx', 'playwright', 'test', '--reporter=list,json'],
    extraEnv: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(out, 'e2e.json') },
    count: (file) => {
      const r = JSON.parse(readFileSync(file, 'utf8'));
      const s = r.stats ?? {};
      // A flaky test, which passed only on a retry, counts as failed, as do errors raised outside
      // any test.
      return { passed: s.expected ?? 0, failed: (s.unexpected ?? 0) + (s.flaky ?? 0) + (r.errors?.length ?? 0), skipped: s.skipped ?? 0 };
    },
    file: join(out, 'e2e.json'),
  },
  {
    name: 'android',
    cwd: join(root, 'app'),
    cmd: ['bash', 'scripts/check-android.sh'],
    // One check: the Android bundle and the native project can be generated.
    count: () => undefined,
  },
];

let passed = 0;
let failed = 0;
let skipped = 0;
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  console.log(`\n=== ${suite.name} tests ===`);
  const [bin, ...args] = suite.cmd;
  const run = spawnSync(bin, args, { cwd: suite.cwd, stdio: 'inherit', env: { ...env, ...(suite.extraEnv ?? {}) } });
  let counted;
  try {
    // No result comes from a suite without a report file, or from a report that is missing or
    // can't be parsed.
    counted = suite.file && existsSync(suite.file) ? suite.count(suite.file) : undefined;
  } catch {
    counted = undefined;
  }
  // Without counts, a suite that should have written a report is one failure whatever its exit
  // code, while one without a report is judged by exit code alone.
  if (!counted) counted = suite.file ? { passed: 0, failed: 1, skipped: 0 } : { passed: run.status === 0 ? 1 : 0, failed: run.status === 0 ? 0 : 1, skipped: 0 };
  // A non-zero exit must show in the totals even when the report lists no failure, because the
  // final exit code depends only on them. A killed process has a null status and lands here too.
  if (run.status !== 0 && counted.failed === 0) counted.failed = 1;
  console.log(`${suite.name}: ${counted.passed} passed, ${counted.failed} failed, ${counted.skipped} skipped`);
  passed += counted.passed;
  failed += counted.failed;
  skipped += counted.skipped;
}
rmSync(out, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);

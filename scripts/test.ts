/*
 * Runs typecheck, lint, three Vitest projects and the Playwright tests as blocking child
 * processes, going on after a failure so one run shows them all. Each test runner writes a JSON
 * report under `out`, which is reduced to a Tally and folded by `add` into the shared `total` and
 * `allOk`. Typecheck and lint have no counts and bear on `allOk`, and so on the exit code, alone.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.ts';

// Runs every check and test suite in turn, then prints one closing line that adds up the runners.

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const out = '.test-output';
mkdirSync(out, { recursive: true });

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n▶ ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // A child ended by a signal has a null status, so it counts as failed.
  const ok = result.status === 0;
  console.log(ok ? `✔ ${label}` : `✘ ${label} (exit ${result.status ?? result.signal})`);
  return ok;
}

/**
 * A missing or unparsable report gives null, which `add` takes as a runner that reported nothing.
 */
function readJson(path: string): unknown {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function vitestTally(path: string): Tally | null {
  const report = readJson(path) as { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number; numTodoTests?: number } | null;
  if (!report) return null;
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

/**
 * A flaky test passed on a retry, so it counts as passed: 10 expected and 1 flaky give 11.
 */
function playwrightTally(path: string): Tally | null {
  const report = readJson(path) as { stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number } } | null;
  if (!report?.stats) return null;
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
  return { passed: expected + flaky, failed: unexpected, skipped };
}

const total: Tally = { passed: 0, failed: 0, skipped: 0 };
let allOk = true;

/**
 * A failed run without a tally adds 1 to `failed`; a run that exits 0 with 2 reported failures
 * adds 2. Either way `allOk` stays false from then on.
 */
function add(label: string, ok: boolean, tally: Tally | null): void {
  if (tally) {
    total.passed += tally.passed;
    total.failed += tally.failed;
    total.skipped += tally.skipped;
  }
  // A runner that failed without reporting (crash, set-up error) still counts as a failure.
  if (!ok && (!tally || tally.failed === 0)) {
    total.failed += 1;
    console.log(`✘ ${label} failed before reporting its tests`);
  }
  // And a runner that reported failed tests fails whatever its exit code: a library's exit hook
  // (the embedded PostgreSQL server's, for one) can end the process with 0 after a failing run.
  if (ok && tally && tally.failed > 0) console.log(`✘ ${label}: ${tally.failed} failed although the runner exited 0`);
  allOk &&= ok && (!tally || tally.failed === 0);
}

// `run` stands left of `&&` so it is called even when `allOk` is already false.
allOk = run('typecheck', 'npm', ['run', '-s', 'typecheck']) && allOk;
allOk = run('lint', 'npm', ['run', '-s', 'lint']) && allOk;

for (const project of ['unit', 'backend', 'backend-postgres']) {
  const report = `${out}/vitest-${project}.json`;
  // Otherwise a report from an earlier run would be counted when this runner ends before writing
  // its own.
  rmSync(report, { force: true });
  const ok = run(`${project} tests`, 'npx', [
    'vitest', 'run', '--project', project, '--passWithNoTests',
    '--reporter=default', '--reporter=json', `--outputFile.json=${report}`,
  ]);
  add(`${project} tests`, ok, vitestTally(report));
}

const browserReport = `${out}/playwright.json`;
rmSync(browserReport, { force: true });
/**
 * Stays false when ensureChromium throws; with the old report removed, `add` then counts one
 * failure.
 */
let browserOk = false;
try {
  const chromium = ensureChromium();
  browserOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
}
add('browser tests', browserOk, playwrightTally(browserReport));

console.log(`\n${total.passed} passed, ${total.failed} failed` + (total.skipped ? `, ${total.skipped} skipped` : ''));
process.exit(allOk ? 0 : 1);

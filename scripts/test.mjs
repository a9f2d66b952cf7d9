// The one test command: type check, lint, the dead-code check (knip), unit tests (Vitest) and
// browser tests (Playwright with the system Chromium) against the stand-in server. Ends with "N passed, M failed".
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { ROOT, ensureChromium, ensureDeps, run } from './lib.mjs';

// run() hands process.env to each child, so setting this here turns colours off in the tools too;
// ??= keeps a value the caller has already set.
process.env.NO_COLOR ??= '1';
ensureDeps();
const chromium = ensureChromium();

const reports = resolve(ROOT, '.reports');
// Clear old reports first: the steps below read a report whenever the file exists, so a leftover
// one would be counted as this run's result.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Counts a whole command as one pass or one failure, whatever its exit code.
 */
function step(name, status) {
  if (status === 0) passed++;
  else {
    failed++;
    console.error(`✗ ${name} failed`);
  }
}

const only = process.argv.slice(2); // e.g. "unit", "e2e"
const want = (k) => only.length === 0 || only.includes(k);

if (want('check')) {
  step('type check', run('npm', ['run', '--silent', 'typecheck']));
  step('lint', run('npx', ['eslint', '.']));
  step('dead code', run('npx', ['knip', '--no-progress']));
}

if (want('unit')) {
  const out = resolve(reports, 'vitest.json');
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    // A failing exit with no failed test in the report still adds one failure. With 3 failed tests
    // the 3 are already counted, so nothing is added. With no report at all, even exit code 0
    // counts as a failure.
    if (status !== 0 && !(r.numFailedTests > 0)) step('unit test run', status);
  } else step('unit test run', status || 1);
}

if (want('e2e')) {
  if (!chromium) step('browser tests (no Chromium)', 1);
  else {
    process.env.CHROMIUM_PATH = chromium;
    const built = run('npx', ['vite', 'build', '--logLevel', 'warn']) === 0 && run('npx', ['vite', 'build', '--config', 'e2e/harness/vite.config.ts', '--logLevel', 'warn']) === 0;
    if (!built) step('build', 1);
    else {
      const status = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);
      const out = resolve(reports, 'e2e.json');
      if (existsSync(out)) {
        const s = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
        passed += s.expected ?? 0;
        // A flaky test, one that passed only on a retry, counts as failed, so it makes this
        // command exit with 1 even if Playwright itself exits with 0.
        failed += (s.unexpected ?? 0) + (s.flaky ?? 0);
        skipped += s.skipped ?? 0;
        if (status !== 0 && !((s.unexpected ?? 0) > 0)) step('browser test run', status);
      } else step('browser test run', status || 1);
    }
  }
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);

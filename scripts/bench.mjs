// npm run bench: builds the app (unless BENCH_NO_BUILD is set: measure dist/ as it is), then
// runs bench/run.ts with the names of the tables to run, if given.
import { ROOT, ensureChromium, ensureDeps, run } from './lib.mjs';

ensureDeps();
const chromium = ensureChromium();
if (!chromium) process.exit(1);
process.env.CHROMIUM_PATH = chromium;
if (!process.env.BENCH_NO_BUILD && run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
process.exit(run(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], { cwd: ROOT }));

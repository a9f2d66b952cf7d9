// npm run bench: builds the app, then runs bench/run.ts.
import { ROOT, ensureChromium, ensureDeps, run } from './lib.mjs';

ensureDeps();
const chromium = ensureChromium();
if (!chromium) process.exit(1);
process.env.CHROMIUM_PATH = chromium;
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
process.exit(run(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], { cwd: ROOT }));

// The start command: installs what is missing, builds the app and starts the stand-in Зилк
// server with demo data and its demo control page.
import { ROOT, ensureDeps, run } from './lib.mjs';

ensureDeps();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
const args = ['--import', 'tsx', 'server/main.ts', '--db', process.env.ZILK_DB || 'data/zilk.sqlite', '--control', process.env.ZILK_CONTROL || 'demo', ...process.argv.slice(2)];
process.exit(run(process.execPath, args, { cwd: ROOT }));

// Helpers shared by the start, test and bench commands.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: process.env, ...opts });
  return r.status ?? 1;
}

/** Installs the npm dependencies when they are missing (a fresh clone). */
export function ensureDeps() {
  if (existsSync(resolve(ROOT, 'node_modules/.package-lock.json')) && existsSync(resolve(ROOT, 'node_modules/vite'))) return;
  console.log('Устанавливаю зависимости (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

function _which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The system Chromium; installed from Debian's packages when we are root with apt. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  let p = _which('chromium') || _which('chromium-browser');
  if (p) return p;
  const root = process.getuid?.() === 0;
  if (root && _which('apt-get')) {
    console.log('Устанавливаю Chromium (apt-get install chromium)…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update'], { env });
    run('apt-get', ['install', '-y', 'chromium'], { env });
    p = _which('chromium');
    if (p) return p;
  }
  console.error('Chromium is needed for the browser tests. Install it: sudo apt-get install chromium (or set CHROMIUM_PATH).');
  return null;
}

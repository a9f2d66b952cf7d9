// Command line of the stand-in Зилк server:
//   node --import tsx server/main.ts [--port N] [--host H] [--db FILE] [--control off|demo|full] [--market-port N]
// Environment: ZILK_PORT, ZILK_HOST, ZILK_DB, ZILK_CONTROL, ZILK_DEMO_PASSWORD,
// ZILK_UPLOAD_QUOTA_MB, ZILK_MARKET_PORT, ZILK_APP_ORIGINS (flags win). The market stand-in
// starts beside it on its own port.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { APP_DEFAULT_HOST, APP_DEFAULT_PORT, startStandIn } from './app.ts';
import { APP_HOST_ORIGINS } from './core/context.ts';
import { terminalQr } from './docs/barcodes.ts';
import { MARKET_DEFAULT_PORT, startMarket } from './market/market.ts';
import { verifyPassword } from './signin/auth.ts';
import { SEED_DEMO_PASSWORD, SEED_DEMO_WORKER } from './demo/seed.ts';
import { allUsers, userById } from './core/store.ts';
import { UPLOAD_QUOTA_DEFAULT } from './core/uploads.ts';

function _fail(text: string): never {
  console.error(text);
  process.exit(2);
}

const { values } = parseArgs({
  options: { port: { type: 'string' }, host: { type: 'string' }, db: { type: 'string' }, control: { type: 'string' }, 'market-port': { type: 'string' } },
  allowPositionals: false,
});
const env = process.env;
const port = Number(values.port ?? env.ZILK_PORT ?? APP_DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) _fail(`Неверный порт: ${values.port ?? env.ZILK_PORT}`);
const control = values.control ?? env.ZILK_CONTROL ?? 'off';
if (control !== 'off' && control !== 'demo' && control !== 'full') _fail(`--control: off, demo или full (получено ${control})`);
const dbArg = values.db ?? env.ZILK_DB ?? ':memory:';
const dbFile = dbArg === ':memory:' ? dbArg : resolve(dbArg);
if (dbFile !== ':memory:') mkdirSync(dirname(dbFile), { recursive: true });
const demoPassword = env.ZILK_DEMO_PASSWORD || SEED_DEMO_PASSWORD;
const quotaMb = env.ZILK_UPLOAD_QUOTA_MB ? Number(env.ZILK_UPLOAD_QUOTA_MB) : UPLOAD_QUOTA_DEFAULT / (1024 * 1024);
if (!Number.isFinite(quotaMb) || quotaMb < 0) _fail(`ZILK_UPLOAD_QUOTA_MB: число мегабайт (получено ${env.ZILK_UPLOAD_QUOTA_MB})`);
const marketPort = Number(values['market-port'] ?? env.ZILK_MARKET_PORT ?? MARKET_DEFAULT_PORT);
if (!Number.isInteger(marketPort) || marketPort < 0 || marketPort > 65535) _fail(`Неверный порт магазина: ${values['market-port'] ?? env.ZILK_MARKET_PORT}`);
const host = values.host ?? env.ZILK_HOST ?? APP_DEFAULT_HOST;
const appOrigins = (env.ZILK_APP_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean);

// the market keeps its store beside the stand-in's
const market = await startMarket({ host, port: marketPort, dbFile: dbFile === ':memory:' ? dbFile : resolve(dirname(dbFile), 'market.sqlite') });
const srv = await startStandIn({
  host,
  port,
  dbFile,
  control,
  settings: { demoPassword, uploadQuotaBytes: Math.round(quotaMb * 1024 * 1024), appOrigins },
  market: { url: market.url, manifest: market.control.manifest, invite: market.control.invite },
});
// the app's own origins: this stand-in, the app hosts' own pages, and any given in ZILK_APP_ORIGINS
for (const origin of [srv.url, ...APP_HOST_ORIGINS, ...appOrigins]) market.control.allowOrigin(origin);

// The password is shown only while it is still the one the demo accounts were made with.
const worker = userById(srv.store, SEED_DEMO_WORKER);
const passwordHolds = !!worker && (await verifyPassword(demoPassword, worker.password_hash));
const lines = [
  `Зилк (стенд) слушает ${srv.url}`,
  `Приложение: ${srv.url}/mobile/`,
  `Данные: ${dbFile === ':memory:' ? 'в памяти (до остановки)' : dbFile}`,
  passwordHolds ? `Демо-учётки (пароль для всех: ${demoPassword}):` : 'Демо-учётки (пароль задан при создании базы):',
  // the support bot has no password and never signs in
  ...allUsers(srv.store).filter((u) => u.password_hash.startsWith('scrypt$')).map((u) => `  ${u.email.padEnd(34)} ${u.full_name || '(без имени)'}${u.position ? ' — ' + u.position : ''}${u.is_admin ? ' [админ]' : ''}${u.consent_required && !u.consent_ok ? ' [подпишет согласие при входе]' : ''}`),
];
// a fresh single-use code at every start, in the fragment so that it never reaches a request line
if (worker) lines.push(`Вход по QR для ${worker.full_name || worker.email} (одноразовый): ${srv.url}/mobile/#qr=${encodeURIComponent(srv.control.qrCode(worker.id, { once: true }).code)}`);
if (control !== 'off') lines.push(`Пульт (ссылка с ключом, меняется при каждом запуске): ${srv.control.pageLink()}`);
const invite = market.control.invite();
lines.push(
  `Склад магазина (стенд): ${market.url}`,
  `Приглашение упаковщика (действует один раз; отсканируйте в «📦 Приёмка» или введите ссылку в поле кода): ${invite.link}`,
  await terminalQr(invite.link),
);
console.log(lines.join('\n'));

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    Promise.all([srv.close(), market.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

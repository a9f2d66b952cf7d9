// The warehouse part of the demo control surface, when the stand-in runs beside a market
// stand-in; answered to the operator alone, as the rest of the control surface (the page and its
// script without the key, the data with it):
//   GET  /__control/market/           page: a packer invitation; the acceptance manifest put on
//                                     (or taken off) this browser's app, which shares the origin
//   GET  /__control/market/manifest   the manifest of the market's packed orders
//   POST /__control/market/invite     {code, link}: a new packer invitation
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context.ts';
import { CONTROL_KEY_HEADER, controlOperatorOnly } from './control.ts';

/** What the stand-in may ask of the market beside it. */
export interface MarketPeer {
  url: string;
  manifest(): Record<string, unknown>;
  invite(): { code: string; link: string };
}

const PAGE_HTML = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Зилк — склад магазина</title>
<style>body{font:15px system-ui,sans-serif;margin:24px;max-width:760px;color:#10213a}fieldset{border:1px solid #c5cfdd;border-radius:8px;margin:0 0 16px;padding:12px}
legend{font-weight:600}button{font:inherit;padding:4px 8px;margin:2px 4px 2px 0}pre{background:#f2f5f9;padding:10px;border-radius:6px;white-space:pre-wrap;word-break:break-all;max-height:360px;overflow:auto}</style>
</head><body>
<h1>Склад магазина</h1>
<p><a href="/__control/">← пульт стенда</a> · магазин: <span id="url"></span></p>
<p>Откройте эту страницу из пульта (по ссылке с ключом, которую стенд напечатал при запуске).</p>
<fieldset><legend>Упаковщик</legend>
<button id="invite">Выдать приглашение упаковщика</button>
<p>Отсканируйте QR ссылки в «📦 Приёмка» или введите текст в поле кода:</p><pre id="inv"></pre></fieldset>
<fieldset><legend>Манифест приёмки на этом устройстве</legend>
<p>Приложение в этом браузере (тот же адрес) прочитает манифест при следующем открытии «Приёмки».</p>
<button id="put">Положить манифест собранных заказов</button><button id="drop">Убрать манифест</button>
<pre id="manifest"></pre></fieldset>
<script src="/__control/market/page.js"></script>
</body></html>
`;

const PAGE_JS = `'use strict';
const KEY = 'zilk_scan_manifest_v2';
const $ = (id) => document.getElementById(id);
// the key the main control page kept for this tab
const key = sessionStorage.getItem('zilk_control_key') || '';
async function call(method, path) {
  const headers = { '${CONTROL_KEY_HEADER}': key };
  if (method !== 'GET') headers['Content-Type'] = 'application/json';
  const r = await fetch(path, { method, headers, body: method === 'GET' ? undefined : '{}' });
  const v = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(v.detail || ('HTTP ' + r.status));
  return v;
}
function show() { $('manifest').textContent = localStorage.getItem(KEY) || '(манифеста нет)'; }
call('GET', '/__control/market/manifest').then((v) => { $('url').textContent = v.market_url; }).catch((e) => { $('url').textContent = e.message; });
$('invite').addEventListener('click', async () => {
  try { const v = await call('POST', '/__control/market/invite'); $('inv').textContent = v.link + '\\n' + v.code; } catch (e) { $('inv').textContent = e.message; }
});
$('put').addEventListener('click', async () => {
  try { const v = await call('GET', '/__control/market/manifest'); localStorage.setItem(KEY, JSON.stringify(v.manifest)); show(); } catch (e) { $('manifest').textContent = e.message; }
});
$('drop').addEventListener('click', () => { localStorage.removeItem(KEY); show(); });
show();
`;

const OPEN_PATHS: ReadonlySet<string> = new Set(['/__control/market/', '/__control/market/page.js']);

export function registerMarketControl(app: FastifyInstance, ctx: Ctx, market: MarketPeer): void {
  app.register(async (c) => {
    c.addHook('onRequest', controlOperatorOnly(ctx, OPEN_PATHS));
    c.get('/__control/market/', async (_req, reply) =>
      reply
        .header('Content-Security-Policy', "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'")
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(PAGE_HTML),
    );
    c.get('/__control/market/page.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(PAGE_JS));
    c.get('/__control/market/manifest', async () => ({ market_url: market.url, manifest: market.manifest() }));
    c.post('/__control/market/invite', async () => market.invite());
  });
}

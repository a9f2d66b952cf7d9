// The warehouse part of the demo control surface, when the stand-in runs beside a market
// stand-in; answered to the operator alone, as the rest of the control surface (the page and its
// script without the key, the data with it):
//   GET  /__control/market/           page: a packer invitation; the acceptance manifest put on
//                                     (or taken off) this browser's app, which shares the origin
//   GET  /__control/market/manifest   the manifest of the market's packed orders
//   POST /__control/market/invite     {code, link}: a new packer invitation
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Ctx } from '../core/context.ts';
import { controlOperatorOnly } from './control-gate.ts';

/** What the stand-in may ask of the market beside it. */
export interface MarketPeer {
  url: string;
  manifest(): Record<string, unknown>;
  invite(): { code: string; link: string };
}

const _PAGES = resolve(import.meta.dirname, '..', 'pages');

const OPEN_PATHS: ReadonlySet<string> = new Set(['/__control/market/', '/__control/market/page.js']);

export function registerMarketControl(app: FastifyInstance, ctx: Ctx, market: MarketPeer): void {
  const page = { html: readFileSync(resolve(_PAGES, 'control-market.html'), 'utf8'), js: readFileSync(resolve(_PAGES, 'control-market.js'), 'utf8') };
  app.register(async (c) => {
    c.addHook('onRequest', controlOperatorOnly(ctx, OPEN_PATHS));
    c.get('/__control/market/', async (_req, reply) =>
      reply
        .header('Content-Security-Policy', "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'")
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(page.html),
    );
    c.get('/__control/market/page.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(page.js));
    c.get('/__control/market/manifest', async () => ({ market_url: market.url, manifest: market.manifest() }));
    c.post('/__control/market/invite', async () => market.invite());
  });
}

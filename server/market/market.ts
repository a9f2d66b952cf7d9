// The stand-in market server: the supplier's warehouse that a phone joins as a packer. It gives
// out packer invitations, lets an invitation be claimed once for a packer token, lists the orders
// to pack, records their packing and gives their labels as a PDF. Its own port, its own store;
// CORS only for the app's own origins. `startMarket` is the entry of tests and of the start command.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { marketLabelsPdf } from './box-labels.ts';
import {
  closeMarketStore,
  marketAddRequest,
  marketClaim,
  marketInvite,
  marketIsEmpty,
  marketManifest,
  marketPack,
  marketPackerOf,
  type MarketPacker,
  marketPacking,
  marketRequest,
  type MarketRequestSpec,
  marketRequests,
  type MarketStore,
  openMarketStore,
  seedMarket,
} from './market-store.ts';
import { contentDisposition } from '../messaging/attachment-routes.ts';

export const MARKET_DEFAULT_PORT = 8005;
const MARKET_CLAIM_PATH = '/api/integrations/zilk/staff/claim';
const MARKET_NO_TOKEN = 'Требуется вход упаковщика';
const MARKET_BAD_TOKEN = 'Недействительный токен упаковщика';
const MARKET_NO_REQUEST = 'Заказ не найден';
const MARKET_PLACES = 'Мест - от 1 до 999';
const MARKET_ACCEPTED = 'Заказ уже принят на объекте: места не меняются';

export interface MarketOptions {
  host?: string;
  port?: number;
  /**
   * Left out, the store is opened with ':memory:'. Either way the demo seed goes in only when the
   * store reads as empty, so a file that already has data keeps it.
   */
  dbFile?: string;
  /** The origins the app is served from; only they get CORS answers. */
  appOrigins?: string[];
}

/** One logged request: method, path and how it was authorised (tokens are never kept). */
interface MarketLogEntry {
  method: string;
  path: string;
  /**
   * 'invalid' covers both a header that is not in Bearer form and a token that no packer holds;
   * 'none' means the request had no Authorization header.
   */
  auth: 'none' | `packer:${number}` | 'invalid';
}

export interface MarketControl {
  /** A new invitation: its token, as the "MKT-STAFF:" text and as an invitation address. */
  invite(): { token: string; code: string; link: string };
  addRequest(spec: MarketRequestSpec): number;
  /** The acceptance manifest of the packed orders. */
  manifest(): Record<string, unknown>;
  allowOrigin(origin: string): void;
  log(): MarketLogEntry[];
  clearLog(): void;
}

export interface Market {
  url: string;
  port: number;
  app: FastifyInstance;
  store: MarketStore;
  control: MarketControl;
  close(): Promise<void>;
}

/**
 * Has three outcomes that callers tell apart: null without a header, the token itself, and '' for
 * a header of another form. So "bearer abc" gives "abc", while "Basic abc" or "Bearer a b" gives
 * ''. withPacker turns null into "login needed" and '' into "bad token".
 */
function _bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

/**
 * Cuts the query off before a request is logged. The invitation page carries its token there, so
 * "/staff-invite?token=abc" is kept as "/staff-invite".
 */
function _path(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function _id(text: string): number | null {
  // Twelve digits at most keep the number well inside the range where integers are exact. "007"
  // gives 7; "", "-1" and "12a" give null, which the order routes answer with the same 404 as an
  // unknown order.
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}

function _invitePage(token: string): string {
  // The token comes straight from the query string and is put into HTML, so everything except
  // letters, digits, "_" and "-" is dropped: "a<b>" becomes "ab".
  const safe = token.replace(/[^A-Za-z0-9_-]/g, '');
  return (
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Приглашение упаковщика</title></head>' +
    '<body style="font:16px system-ui,sans-serif;margin:24px;max-width:520px">' +
    '<h1>Приглашение упаковщика</h1><p>Откройте в приложении Велора «📦 Приёмка» и отсканируйте этот QR-код (или введите в поле кода текст ниже) — телефон подключится к складу магазина.</p>' +
    `<p><code>MKT-STAFF:${safe}</code></p><p>Приглашение действует один раз.</p></body></html>`
  );
}

/** The app without listening (tests may use app.inject()). */
export async function buildMarket(opts: MarketOptions = {}): Promise<{ app: FastifyInstance; store: MarketStore; control: MarketControl; setBaseUrl(url: string): void }> {
  const store = openMarketStore(opts.dbFile ?? ':memory:');
  if (marketIsEmpty(store)) seedMarket(store);
  // A browser's Origin header has no trailing slash and the lookup is an exact match, so a
  // configured origin that ends in "/" would not match unless it were trimmed here.
  const origins = new Set((opts.appOrigins ?? []).map((o) => o.replace(/\/+$/, '')));
  const log: MarketLogEntry[] = [];
  // Holds the default address until startMarket calls setBaseUrl with the real one. Only the links
  // made by control.invite read it.
  let baseUrl = `http://127.0.0.1:${MARKET_DEFAULT_PORT}`;

  // forceCloseConnections lets close() finish without waiting for clients that keep idle
  // connections open. A body over 256 KiB is refused by Fastify before the handler runs.
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 256 * 1024 });
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    // An error without a status from 400 to 599 counts as 500, and the text of a 5xx error is
    // replaced by a general one. Codes that start with FST_ERR_CTP are Fastify's body parsing
    // errors: a body over the limit keeps its 413 but gets the "bad body" text.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    return reply.code(status).send({ detail: status >= 500 ? 'Внутренняя ошибка сервера' : err.code?.startsWith('FST_ERR_CTP') ? 'Неверное тело запроса' : err.message || 'Ошибка запроса' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: 'Not Found' }));
  // The store's life is tied to the app's: closing the app closes the store too, so a caller has
  // just one thing to close.
  app.addHook('onClose', async () => closeMarketStore(store));

  // CORS for the app's own origins only: the browser refuses the market to any other page
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    // The headers are set before any check of the token, so refusals such as 401 and 404 carry
    // them as well and the app's page can read their detail.
    if (origin && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      // The answer differs by origin, so a cache must not hand the one made for one origin to
      // another.
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    // Every OPTIONS request ends here, before the log is written, so preflights do not show up in
    // control.log().
    if (req.method === 'OPTIONS') return reply.code(origin && origins.has(origin) ? 204 : 403).send();
    const token = _bearer(req);
    const packer = token ? marketPackerOf(store, token) : null;
    // This only records how the request was authorised and lets it continue; refusing it is
    // withPacker's part.
    log.push({ method: req.method, path: _path(req.url), auth: token === null ? 'none' : packer ? `packer:${packer.id}` : 'invalid' });
    // Drops the oldest entries first: at 5001 entries one is removed from the front, leaving 5000.
    if (log.length > 5000) log.splice(0, log.length - 5000);
  });

  // Wraps a route so that its handler runs only with a known packer. The token is checked before
  // the order id or the body is looked at, so a caller without a valid token gets 401 whether or
  // not the order exists.
  const withPacker = (handler: (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply, packer: MarketPacker) => unknown) => async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const token = _bearer(req);
    if (token === null) return reply.code(401).send({ detail: MARKET_NO_TOKEN });
    const packer = token ? marketPackerOf(store, token) : null;
    if (!packer) return reply.code(401).send({ detail: MARKET_BAD_TOKEN });
    return handler(req, reply, packer);
  };

  // Not wrapped in withPacker, because the caller has no packer token yet: the invitation token in
  // the body is exchanged for one here.
  app.post(MARKET_CLAIM_PATH, async (req, reply) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    if (typeof b.token !== 'string' || !b.token.trim()) return reply.code(422).send({ detail: 'Нужен token приглашения' });
    // A name that is not a string is passed on as ''. When the claim fails, the store chooses both
    // the status and the text of the answer.
    const r = marketClaim(store, b.token.trim(), typeof b.name === 'string' ? b.name : '');
    if (!r.ok) return reply.code(r.status).send({ detail: r.detail });
    return { token: r.token, public_id: r.packer.public_id, name: r.packer.name };
  });

  app.get('/staff-invite', async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? '');
    // The page may load nothing and run no scripts; only its inline styles are let through.
    // no-store keeps a page that shows an invitation token out of caches. Opening it does not
    // claim the invitation.
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").header('Cache-Control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(_invitePage(token));
  });

  app.get(
    '/api/store/wq-requests',
    withPacker(() => ({ requests: marketRequests(store) })),
  );

  app.post(
    '/api/store/wq-requests/:id/boxes',
    withPacker((req, reply, packer) => {
      const id = _id(req.params.id);
      const order = id === null ? null : marketRequest(store, id);
      if (!order) return reply.code(404).send({ detail: MARKET_NO_REQUEST });
      // the site has accepted its boxes by their labels: they can no longer change
      if (order.box_status === 'accepted') return reply.code(409).send({ detail: MARKET_ACCEPTED });
      const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
      const places = b.places;
      if (typeof places !== 'number' || !Number.isInteger(places) || places < 1 || places > 999) return reply.code(422).send({ detail: MARKET_PLACES });
      // There may be fewer boxes than places but not more: with 3 places, 2 boxes pass and 4 are
      // refused.
      if (!Array.isArray(b.boxes) || !b.boxes.length || b.boxes.length > places) return reply.code(422).send({ detail: 'Нужны коробки: от одной до числа мест' });
      const known = new Set(order.items.map((i) => i.wq_item_id));
      const boxes: { box_no: number; items: { wq_item_id: number; qty: number }[] }[] = [];
      // The whole body is checked and copied into boxes before marketPack is called, so one bad
      // item refuses the request with nothing stored. Only the known fields are copied; extra ones
      // are dropped.
      for (const box of b.boxes as unknown[]) {
        const x = box && typeof box === 'object' ? (box as Record<string, unknown>) : {};
        if (!Number.isInteger(x.box_no) || !Array.isArray(x.items)) return reply.code(422).send({ detail: 'У коробки нужны box_no и items' });
        const items: { wq_item_id: number; qty: number }[] = [];
        for (const it of x.items as unknown[]) {
          const i = it && typeof it === 'object' ? (it as Record<string, unknown>) : {};
          if (typeof i.wq_item_id !== 'number' || !known.has(i.wq_item_id)) return reply.code(422).send({ detail: 'Позиция не из этого заказа: ' + String(i.wq_item_id).slice(0, 20) });
          // Fractions are allowed, so 0.5 passes, while 0, negative numbers and numbers sent as
          // strings are refused.
          if (typeof i.qty !== 'number' || !(i.qty > 0)) return reply.code(422).send({ detail: 'Количество должно быть больше нуля' });
          items.push({ wq_item_id: i.wq_item_id, qty: i.qty });
        }
        boxes.push({ box_no: x.box_no as number, items });
      }
      marketPack(store, order.wq_request_id, places, boxes, packer.id);
      return { ok: true, places, box_status: 'packed' };
    }),
  );

  app.get(
    '/api/store/wq-requests/:id/boxes/labels.pdf',
    withPacker(async (req, reply) => {
      const id = _id(req.params.id);
      const order = id === null ? null : marketRequest(store, id);
      if (!order) return reply.code(404).send({ detail: MARKET_NO_REQUEST });
      const packing = marketPacking(store, order.wq_request_id);
      // Labels need the number of places, the time and the packer from a recorded packing, so
      // before that the order answers 409.
      if (!packing) return reply.code(409).send({ detail: 'Заказ ещё не собран' });
      const pdf = await marketLabelsPdf(order, packing.places, packing.packedAt, packing.packedBy);
      // Order 12 packed into 3 places gives "Заказ_12_3мест.pdf". The name has Cyrillic letters,
      // so it goes through contentDisposition instead of being put into the header as it is.
      const name = `Заказ_${order.wq_request_id}_${packing.places}мест.pdf`;
      return reply.header('Content-Type', 'application/pdf').header('Content-Disposition', contentDisposition('attachment', name)).header('Cache-Control', 'private, no-store').send(pdf);
    }),
  );

  // These calls work directly on the store, the origins and the log that the routes use, with no
  // HTTP request and no packer token.
  const control: MarketControl = {
    invite() {
      // The link is built from baseUrl at the time of the call, so an invitation made before
      // setBaseUrl has run points at the default port.
      const token = marketInvite(store);
      return { token, code: 'MKT-STAFF:' + token, link: `${baseUrl}/staff-invite?token=${encodeURIComponent(token)}` };
    },
    addRequest: (spec) => marketAddRequest(store, spec),
    manifest: () => marketManifest(store),
    // Changes the set that the request hook reads, so the origin is accepted from the next request
    // on, without a restart.
    allowOrigin: (origin) => void origins.add(origin.replace(/\/+$/, '')),
    // Hands out copies, so a caller's changes do not reach the kept log and a list already taken
    // does not grow.
    log: () => log.map((e) => ({ ...e })),
    // Empties the array in place, because the request hook keeps pushing to this same array.
    clearLog: () => void (log.length = 0),
  };
  await app.ready();
  return { app, store, control, setBaseUrl: (url) => (baseUrl = url) };
}

/** Starts the market and listens; port 0 takes a free port. */
export async function startMarket(opts: MarketOptions = {}): Promise<Market> {
  const built = await buildMarket(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await built.app.listen({ host, port: opts.port ?? MARKET_DEFAULT_PORT });
  } catch (err) {
    // If listening fails, for example because the port is taken, closing the app also closes the
    // store that buildMarket opened; then the original error goes on to the caller.
    await built.app.close();
    throw err;
  }
  // With port 0 the real port is known only after listening, so it is read back from the server.
  const addr = built.app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : (opts.port ?? MARKET_DEFAULT_PORT);
  // The two wildcard hosts mean "listen on every interface" and are no address to open, so the URL
  // shows the loopback address instead.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${shown}:${port}`;
  built.setBaseUrl(url);
  // Keeps the first close's promise, so repeated calls wait for the same shutdown instead of
  // starting another.
  let closing: Promise<void> | null = null;
  return { url, port, app: built.app, store: built.store, control: built.control, close: () => (closing ??= built.app.close()) };
}

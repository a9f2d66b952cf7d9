// Builds the stand-in Зилк server: the Fastify app with its store, live hub, routes, static
// files and control surface. `startStandIn` is the entry of tests and of the start command.
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type HookHandlerDoneFunction } from 'fastify';
import { resolve } from 'node:path';
import { AUTH_ACCESS_TTL_SEC } from './signin/auth.ts';
import type { Clock } from './core/clock.ts';
import { type ControlLevel, type Ctx, createControlState, type Hub } from './core/context.ts';
import { type Control, createControl } from './demo/control.ts';
import { isControlRequest } from './demo/control-gate.ts';
import { captiveGate, controlGate, controlLogBody } from './demo/control-requests.ts';
import { registerControlRoutes } from './demo/control-routes.ts';
import { createHub, registerLiveRoute } from './live/hub.ts';
import { type MarketPeer, registerMarketControl } from './demo/control-market.ts';
import { registerAttachmentRoutes } from './messaging/attachment-routes.ts';
import { registerAuthRoutes } from './signin/auth-routes.ts';
import { registerChannelRoutes } from './messaging/channel-routes.ts';
import { registerEventRoutes } from './requests/event-routes.ts';
import { registerUiTextRoutes } from './requests/uitext-routes.ts';
import { FORM_MAX_FILES, registerForms } from './messaging/message-form.ts';
import { registerMemoRoutes } from './organizer/memo-routes.ts';
import { registerMessageRoutes } from './messaging/message-routes.ts';
import { registerMatRequestRoutes } from './warehouse/matrequest-routes.ts';
import { registerMuteRoutes } from './live/mute-routes.ts';
import { registerPushRoutes } from './live/push-routes.ts';
import { registerProgressRoutes } from './core/progress-routes.ts';
import { registerProfileRoutes } from './profile/profile-routes.ts';
import { registerPublicRoutes } from './core/public-routes.ts';
import { registerUserRoutes } from './messaging/user-routes.ts';
import { registerLusnikRoutes } from './side/lusnik-routes.ts';
import { registerVideoRoutes } from './side/video-routes.ts';
import { registerPanels } from './panels/panels.ts';
import { seedDemo } from './demo/seed.ts';
import { createSigninLimiter } from './signin/signin-limits.ts';
import { createThumbPool } from './docs/thumbpool.ts';
import { UPLOAD_QUOTA_DEFAULT } from './core/uploads.ts';
import { registerStatic } from './core/static.ts';
import { closeStore, openStore, setSetting, SETTING_SCHOOL, SETTING_TZ, type Store, storeIsEmpty } from './core/store.ts';

export const APP_DEFAULT_HOST = '127.0.0.1';
export const APP_DEFAULT_PORT = 8004;
export const APP_REPO_DIR = resolve(import.meta.dirname, '..');

export interface StandInSettings {
  tzOffsetMin: number;
  school: boolean;
  demoPassword: string;
  accessTtlSec: number;
  /** How long a new WebSocket may wait before its auth frame. */
  wsAuthWaitMs: number;
  /** New bytes each user may add to the store with uploads. */
  uploadQuotaBytes: number;
  /** How long Гранель, the cameras and the support bot take to answer. */
  panelDelayMs: number;
  /** Further origins of the app's pages (besides the stand-in's own and the app hosts'), which may frame its pages. */
  appOrigins: string[];
}

export interface StandInOptions {
  host?: string;
  port?: number;
  dbFile?: string;
  distDir?: string;
  control?: ControlLevel;
  extraStatic?: { prefix: string; root: string }[];
  settings?: Partial<StandInSettings>;
  /** The market stand-in beside this one, for the demo control page's warehouse part. */
  market?: MarketPeer;
  /** The time live connections hold their tokens to and sign-in waits run by (the system's unless given). */
  clock?: Clock;
}

export interface StandIn {
  url: string;
  port: number;
  app: FastifyInstance;
  store: Store;
  hub: Hub;
  control: Control;
  close(): Promise<void>;
}

const APP_CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Max-Age': '600',
};

function _cors(ctx: Ctx) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (isControlRequest(ctx, req.url)) return done();
    reply.headers(APP_CORS_HEADERS);
    if (req.method === 'OPTIONS') {
      reply.code(204).send();
      return;
    }
    done();
  };
}

/** The refusals of the multipart parser, by its error codes. */
const APP_FORM_DETAILS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'Файл больше 25 МБ',
  FST_FILES_LIMIT: `Не больше ${FORM_MAX_FILES} файлов за раз`,
  FST_PARTS_LIMIT: 'Слишком много полей формы',
  FST_FIELDS_LIMIT: 'Слишком много полей формы',
  FST_PROTO_VIOLATION: 'Недопустимое имя поля формы',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Нужна форма multipart/form-data',
  FST_MP_PREMATURE_CLOSE: 'Форма передана не полностью',
};

function _detailOf(err: FastifyError, status: number): string {
  if (status >= 500) return 'Внутренняя ошибка сервера';
  if (err.code && APP_FORM_DETAILS[err.code]) return APP_FORM_DETAILS[err.code];
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'Неподдерживаемый тип тела запроса';
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'Слишком большой запрос';
  if (err.code?.startsWith('FST_ERR_CTP')) return 'Неверное тело запроса';
  return err.message || 'Ошибка запроса';
}

/** The app without listening (tests may use app.inject()). */
export async function buildStandIn(opts: StandInOptions = {}): Promise<Omit<StandIn, 'url' | 'port' | 'close'> & { ctx: Ctx; setBaseUrl(url: string): void }> {
  const store = openStore(opts.dbFile ?? ':memory:');
  const s = opts.settings ?? {};
  if (s.tzOffsetMin !== undefined) setSetting(store, SETTING_TZ, String(s.tzOffsetMin));
  if (s.school !== undefined) setSetting(store, SETTING_SCHOOL, s.school ? '1' : '0');
  if (storeIsEmpty(store)) await seedDemo(store, { demoPassword: s.demoPassword });

  const level = opts.control ?? 'off';
  const hub = createHub(store, { authWaitMs: s.wsAuthWaitMs, clock: opts.clock });
  let baseUrl = `http://${APP_DEFAULT_HOST}:${APP_DEFAULT_PORT}`;
  const ctx: Ctx = {
    store,
    hub,
    cfg: { accessTtlSec: s.accessTtlSec ?? AUTH_ACCESS_TTL_SEC, uploadQuotaBytes: s.uploadQuotaBytes ?? UPLOAD_QUOTA_DEFAULT, appOrigins: s.appOrigins ?? [] },
    ctrl: createControlState(level),
    signins: createSigninLimiter(undefined, undefined, opts.clock),
    thumbs: createThumbPool(),
    baseUrl: () => baseUrl,
  };
  const control = createControl(ctx);

  // no request logging: bodies carry passwords and tokens
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
  });
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    return reply.code(status).send({ detail: _detailOf(err, status) });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: 'Not Found' }));

  app.addHook('onRequest', controlGate(ctx));
  app.addHook('onRequest', _cors(ctx));
  app.addHook('onRequest', captiveGate(ctx));
  app.addHook('preHandler', controlLogBody);
  app.addHook('onClose', async () => {
    control.setHang(false);
    await ctx.thumbs.close();
    closeStore(store);
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  await registerForms(app);
  registerLiveRoute(app, hub);
  registerPublicRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerMuteRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerProgressRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerChannelRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerAttachmentRoutes(app, ctx);
  registerEventRoutes(app, ctx);
  registerUiTextRoutes(app, ctx);
  registerMemoRoutes(app, ctx);
  // side screens: the smart home and the site cameras
  registerLusnikRoutes(app, ctx);
  registerVideoRoutes(app, ctx);
  // warehouse: the user's material requests
  registerMatRequestRoutes(app, ctx);
  // the settings tab: photo, status, signed consent, app releases
  registerProfileRoutes(app, ctx);
  // the special channels: report reviews, material requests, passes, snapshots, the support bot
  registerPanels(app, ctx, { delayMs: s.panelDelayMs });
  registerControlRoutes(app, ctx, control, level);
  if (opts.market && level !== 'off') registerMarketControl(app, ctx, opts.market);
  await registerStatic(app, opts.distDir ?? resolve(APP_REPO_DIR, 'dist'), opts.extraStatic);
  await app.ready();

  return { app, store, hub, control, ctx, setBaseUrl: (url) => (baseUrl = url) };
}

/** Starts a stand-in and listens; port 0 takes a free port. */
export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const built = await buildStandIn(opts);
  const host = opts.host ?? APP_DEFAULT_HOST;
  try {
    await built.app.listen({ host, port: opts.port ?? APP_DEFAULT_PORT });
  } catch (err) {
    await built.app.close();
    throw err;
  }
  const addr = built.app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : (opts.port ?? APP_DEFAULT_PORT);
  const shownHost = host === '0.0.0.0' || host === '::' ? APP_DEFAULT_HOST : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  built.setBaseUrl(url);
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    app: built.app,
    store: built.store,
    hub: built.hub,
    control: built.control,
    close: () => (closing ??= built.app.close()),
  };
}

// What the control surface does to every other request: the request log (secret fields read
// "***"), and the faults it is told to show: an unreachable server, a hanging one, a captive portal.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { authOfRequest } from '../signin/auth.ts';
import type { Ctx, LogEntry } from '../core/context.ts';
import { isControlRequest, pathOfUrl } from './control-gate.ts';

const CONTROL_LOG_LIMIT = 10_000;
const CONTROL_SECRET_FIELDS = new Set(['password', 'token', 'refresh_token', 'access_token', 'auth', 'qr', 'code']);
const CONTROL_CAPTIVE_HTML =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход в сеть</title></head>' +
  '<body><h1>Авторизация в сети Wi-Fi</h1><p>Чтобы продолжить, примите условия использования сети.</p></body></html>';

/** A copy of a parsed query or body with the secret fields' values replaced by "***". */
export function redactSecrets(v: unknown, depth = 0): unknown {
  if (depth > 8 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => redactSecrets(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = CONTROL_SECRET_FIELDS.has(k.toLowerCase()) ? '***' : redactSecrets(x, depth + 1);
  return out;
}

function _plain(v: unknown): Record<string, unknown> {
  const r = redactSecrets(v);
  return r && typeof r === 'object' && !Array.isArray(r) ? { ...r } : {};
}

// ---- request gates (installed first, before every other hook) ----

const _entries = new WeakMap<FastifyRequest, LogEntry>();

function _record(ctx: Ctx, req: FastifyRequest): void {
  const check = authOfRequest(ctx.store, req);
  const entry: LogEntry = {
    t: Date.now(),
    method: req.method,
    path: pathOfUrl(req.url),
    query: _plain(req.query),
    body: {},
    auth: !check ? 'none' : check.ok ? `user:${check.userId}` : 'invalid',
  };
  const log = ctx.ctrl.log;
  log.push(entry);
  if (log.length > CONTROL_LOG_LIMIT) log.splice(0, log.length - CONTROL_LOG_LIMIT);
  _entries.set(req, entry);
}

/** Logging, "unreachable" and "hang": the first onRequest hook. */
export function controlGate(ctx: Ctx) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (ctx.ctrl.level === 'off' || isControlRequest(ctx, req.url)) return done();
    _record(ctx, req);
    const drop = () => {
      reply.hijack();
      req.raw.socket.destroy();
    };
    if (ctx.ctrl.unreachable) return drop();
    if (ctx.ctrl.hang) {
      ctx.ctrl.held.add(() => (ctx.ctrl.unreachable ? drop() : done()));
      return;
    }
    done();
  };
}

/** The captive portal: an onRequest hook placed after the CORS headers. */
export function captiveGate(ctx: Ctx) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (!ctx.ctrl.captive || isControlRequest(ctx, req.url) || !pathOfUrl(req.url).startsWith('/api/')) return done();
    reply.code(200).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(CONTROL_CAPTIVE_HTML);
  };
}

/** Puts a body read by the handler itself (a multipart form) into the request's log entry. */
export function controlNoteBody(req: FastifyRequest, body: Record<string, unknown>): void {
  const entry = _entries.get(req);
  if (entry) entry.body = _plain(body);
}

/** Puts the parsed body into the request's log entry (a preHandler hook). */
export function controlLogBody(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const entry = _entries.get(req);
  if (entry) entry.body = _plain(req.body);
  done();
}

// The routes of the control surface (listed at the head of control.ts) and its demo page, whose
// markup and script are files of server/pages/.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ControlLevel, Ctx, LiveMessage } from '../core/context.ts';
import { type FiledKind } from '../requests/event-filing.ts';
import { bodyObject } from '../core/body.ts';
import { allUsers } from '../core/store.ts';
import type { Control } from './control.ts';
import { controlOperatorOnly } from './control-gate.ts';
import { registerProfileControlRoutes } from './control-profile.ts';

/**
 * Resolved from this module's directory, so the working directory of the process does not matter.
 */
const _PAGES = resolve(import.meta.dirname, '..', 'pages');

/**
 * Only a literal true switches on; 1, "true" or a missing field switches off.
 */
function _on(body: unknown): boolean {
  return bodyObject(body).on === true;
}

/**
 * Null for anything but a whole number, the text "5" included. Most callers answer 422 to it; the
 * ws route passes it on.
 */
function _userId(body: unknown): number | null {
  const v = bodyObject(body).user_id;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * Registers nothing at level "off", the demo routes at the other levels, and the fault and session
 * switches at "full" only. Both page files are read once, here: a missing one fails at
 * registration, and an edited one shows after a restart.
 */
export function registerControlRoutes(app: FastifyInstance, ctx: Ctx, control: Control, level: ControlLevel): void {
  if (level === 'off') return;
  const page = { html: readFileSync(resolve(_PAGES, 'control.html'), 'utf8'), js: readFileSync(resolve(_PAGES, 'control.js'), 'utf8') };
  // A plugin scope of its own keeps the operator hook on the routes added to c and off the rest of
  // the app.
  app.register(async (c) => {
    c.addHook('onRequest', controlOperatorOnly(ctx));

    c.get('/__control/', async (_req, reply) => {
      // Scripts and requests are limited to the page's own origin and inline scripts are blocked,
      // so the page's code has to stay in demo.js. Styles may be inline. No other page can frame
      // this one.
      reply.header('Content-Security-Policy', "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'");
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('Cache-Control', 'no-store');
      return reply.type('text/html; charset=utf-8').send(page.html);
    });
    c.get('/__control/demo.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(page.js));
    c.get('/__control/pushes', async (req) => {
      // Query values arrive as text: "7" becomes 7, while a missing, empty, zero or negative value
      // becomes undefined, which means no user is named.
      const id = Number(bodyObject(req.query).user_id);
      return control.pushes(Number.isInteger(id) && id > 0 ? id : undefined);
    });
    // Picks three fields, so nothing else of a user's record leaves with the answer. The email
    // goes out as username.
    c.get('/__control/users', async () => allUsers(ctx.store).map((u) => ({ id: u.id, username: u.email, full_name: u.full_name })));
    c.post('/__control/ws', async (req, reply) => {
      const b = bodyObject(req.body);
      if (typeof b.type !== 'string' || !b.type) return reply.code(422).send({ detail: 'Нужен type' });
      // Missing or null data becomes an empty object. The muted field is set only when the body
      // has a boolean, so otherwise the message has no such field at all.
      const msg: LiveMessage = { type: b.type, data: b.data ?? {} };
      if (typeof b.muted === 'boolean') msg.muted = b.muted;
      // Without a valid user_id this passes null and does not refuse, unlike the routes below.
      return { sent: control.wsSend(_userId(b), msg) };
    });
    c.post('/__control/qr', async (req, reply) => {
      const userId = _userId(req.body);
      if (userId === null) return reply.code(422).send({ detail: 'Нужен user_id' });
      const b = bodyObject(req.body);
      return control.qrCode(userId, { revoked: b.revoked === true, expired: b.expired === true });
    });
    c.post('/__control/progress/restart', async () => {
      control.restartProgress();
      return { ok: true };
    });
    c.post('/__control/message', async (req, reply) => {
      const b = bodyObject(req.body);
      // A missing sender_id counts as null, which is a valid sender here. Any other value has to
      // be a whole number.
      const sender = b.sender_id === null || b.sender_id === undefined ? null : b.sender_id;
      if (!Number.isInteger(b.channel_id) || (sender !== null && !Number.isInteger(sender)) || typeof b.text !== 'string') {
        return reply.code(422).send({ detail: 'Нужны channel_id, sender_id (или null) и text' });
      }
      // Number() changes no value, as both ids were checked above; it gives the compiler the type
      // that Number.isInteger does not.
      return control.message({ channel_id: Number(b.channel_id), sender_id: sender === null ? null : Number(sender), text: b.text, awaiting: b.awaiting === true });
    });
    c.post('/__control/memo', async (req, reply) => {
      const userId = _userId(req.body);
      const text = bodyObject(req.body).text;
      if (userId === null || typeof text !== 'string') return reply.code(422).send({ detail: 'Нужны user_id и text' });
      return control.memo(userId, text);
    });
    c.post('/__control/event', async (req, reply) => {
      const b = bodyObject(req.body);
      const userId = _userId(req.body);
      if (userId === null) return reply.code(422).send({ detail: 'Нужен user_id' });
      return control.fileEvent(userId, String(b.kind) as FiledKind);
    });
    // Added inside this scope, so the profile routes stand behind the same operator hook.
    registerProfileControlRoutes(c, control);

    // At level "demo" registration ends here, so the paths below do not exist there.
    if (level !== 'full') return;
    // Control requests pass the fault gates untouched, so a fault switched on here can be switched
    // off again the same way. The comma expression calls the setter first and then answers ok.
    c.post('/__control/unreachable', async (req) => (control.setUnreachable(_on(req.body)), { ok: true }));
    c.post('/__control/hang', async (req) => (control.setHang(_on(req.body)), { ok: true }));
    c.post('/__control/captive', async (req) => (control.setCaptive(_on(req.body)), { ok: true }));
    c.post('/__control/school', async (req) => (control.setSchool(_on(req.body)), { ok: true }));
    c.post('/__control/refresh', async (req, reply) => {
      const mode = bodyObject(req.body).mode;
      // Compares with each allowed word, which also narrows the unknown value to the type the
      // setter takes.
      if (mode !== 'ok' && mode !== 'fail' && mode !== 'refuse') return reply.code(422).send({ detail: 'mode: ok, fail или refuse' });
      control.setRefreshMode(mode);
      return { ok: true };
    });
    c.post('/__control/expire-tokens', async () => (control.expireTokens(), { ok: true }));
    c.post('/__control/remove-user', async (req, reply) => {
      const userId = _userId(req.body);
      if (userId === null) return reply.code(422).send({ detail: 'Нужен user_id' });
      control.removeUser(userId);
      return { ok: true };
    });
    c.post('/__control/agreement', async (req, reply) => {
      const b = req.body;
      // An empty or null body is a command of its own: it clears the agreement that was set. That
      // is why this route looks at the raw body first.
      if (b === null || b === undefined) return (control.setAgreement(null), { ok: true });
      // The object test has to come before "in", which throws on a text or a number.
      if (typeof b !== 'object' || !('html' in b) || typeof b.html !== 'string') return reply.code(422).send({ detail: 'Нужен html или null' });
      control.setAgreement({ html: b.html, builtin: 'builtin' in b && b.builtin === true });
      return { ok: true };
    });
    c.post('/__control/handoff', async (req, reply) => {
      const userId = _userId(req.body);
      if (userId === null) return reply.code(422).send({ detail: 'Нужен user_id' });
      return control.handoffCode(userId);
    });
    // Control requests are not logged, so reading or clearing the log adds no entry to it.
    c.get('/__control/log', async () => control.log());
    c.delete('/__control/log', async () => (control.clearLog(), { ok: true }));
  });
}

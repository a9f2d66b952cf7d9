// Helpers shared by the server's tests.
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Control } from '../demo/control.ts';
import { CONTROL_KEY_HEADER, SETTING_CONTROL_KEY } from '../demo/control-gate.ts';
import type { Hub } from './context.ts';
import { SEED_DOMAIN } from '../demo/seed.ts';
import { getSetting, type Store } from './store.ts';

export const DEMO_PASSWORD = 'velora-demo';
export const demoEmail = (local: string) => `${local}@${SEED_DOMAIN}`;

export interface Answer {
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | number | undefined>;
}

/** One injected request with an optional JSON body and bearer token; the answer parsed. */
export async function call(app: FastifyInstance, method: InjectOptions['method'], url: string, opts: { json?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  const res = await app.inject({ method, url, headers, ...(opts.json !== undefined ? { payload: JSON.stringify(opts.json), headers: { ...headers, 'content-type': 'application/json' } } : {}) });
  let body: unknown = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.statusCode, body, headers: res.headers };
}

const _tokens = new WeakMap<Control, Map<number, string>>();

/** The access token of a user of the stand-in, signed in once through its control surface. */
export function tokenOf(srv: { control: Control }, userId: number): string {
  let known = _tokens.get(srv.control);
  if (!known) _tokens.set(srv.control, (known = new Map()));
  let token = known.get(userId);
  if (token === undefined) known.set(userId, (token = srv.control.signIn(userId).access_token));
  return token;
}

/** The id of the channel of this name in the stand-in's store. */
export function channelIdOf(store: Store, name: string): number {
  const row = store.db.prepare<[string], { id: number }>('SELECT id FROM channels WHERE name = ?').get(name);
  if (!row) throw new Error('no channel ' + name);
  return row.id;
}

/** The header that opens the control surface of a stand-in (its key is kept in its store). */
export function controlHeaders(store: Store): Record<string, string> {
  return { [CONTROL_KEY_HEADER]: getSetting(store, SETTING_CONTROL_KEY) ?? '' };
}

/** One injected request to the control surface, with its key and a JSON body. */
export function controlCall(srv: { app: FastifyInstance; store: Store }, method: InjectOptions['method'], path: string, json: unknown = {}): Promise<Answer> {
  return call(srv.app, method, path, { json, headers: controlHeaders(srv.store) });
}

/** The field of an answer's object body. */
export function field(a: Answer, name: string): unknown {
  return a.body && typeof a.body === 'object' ? (a.body as Record<string, unknown>)[name] : undefined;
}

/** Signs in through handoff and exchange; the token pair. */
export async function signIn(app: FastifyInstance, local: string): Promise<{ access: string; refresh: string }> {
  const h = await call(app, 'POST', '/api/auth/handoff', { json: { username: demoEmail(local), password: DEMO_PASSWORD, return_origin: '' } });
  const code = decodeURIComponent(String(field(h, 'redirect')).split('code=')[1]);
  const x = await call(app, 'POST', '/api/auth/handoff/exchange', { json: { code } });
  return { access: String(field(x, 'access_token')), refresh: String(field(x, 'refresh_token')) };
}

/** One part of a multipart form: a text field, or a file. */
export type FormPart = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/** A multipart/form-data body and its content type. */
export function formBody(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = '----velora-test-' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      'value' in p
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`;
    chunks.push(Buffer.from(head, 'utf8'), 'value' in p ? Buffer.from(p.value, 'utf8') : p.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Posts a multipart form with a bearer token; the answer parsed. */
export async function postForm(app: FastifyInstance, url: string, token: string, parts: FormPart[]): Promise<Answer> {
  const { payload, contentType } = formBody(parts);
  const res = await app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}`, 'content-type': contentType } });
  let body: unknown = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.statusCode, body, headers: res.headers };
}

/** A signed-in live connection that keeps every signal it receives. */
export interface LiveProbe {
  frames: { type: string; data: Record<string, unknown>; muted: boolean }[];
  close(): void;
}

interface _TestSocket {
  send(data: string): void;
  terminate(): void;
  on(event: 'message', cb: (data: Buffer) => void): void;
}

/** Waits (polling every 10 ms, about two seconds at most) until the test holds. */
export async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error('condition not reached');
}

/** Opens /ws/events for a user and waits until the hub holds it. */
export async function openLive(srv: { app: FastifyInstance; hub: Hub; control: Control }, userId: number): Promise<LiveProbe> {
  const before = srv.hub.count(userId);
  const ws: _TestSocket = await srv.app.injectWS('/ws/events');
  const frames: LiveProbe['frames'] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  ws.send(JSON.stringify({ auth: srv.control.signIn(userId).access_token }));
  await until(() => srv.hub.count(userId) > before);
  return { frames, close: () => ws.terminate() };
}

/** Lets frames already sent arrive. */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 30));
}

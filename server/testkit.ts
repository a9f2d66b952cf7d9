// Helpers shared by the server's tests.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { SEED_DOMAIN } from './seed.ts';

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

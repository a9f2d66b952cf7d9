// Serving the built app from the dist folder: /mobile/ (the app), /static/ (sounds, pictures),
// the help page, the smart-home page and the push worker at the root. The pages at the root are
// whole files (their scripts and styles inside): the build's own files are served under /mobile/
// only. A missing dist gives 404s;
// no directory listings; paths that climb out of a root are refused by the file sender.
//
// The build writes brotli and gzip copies of its text files beside them (vite.config.ts); a
// browser that takes one gets it. Hashed build files (/mobile/assets/) are cached for a year,
// pages are always revalidated. Pages carry their Content-Security-Policy as a header too (the
// <meta> of the page, with frame-ancestors 'self', which a <meta> cannot say: only the app's own
// pages may frame them), and every file is sent with nosniff and a same-origin referrer policy.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';

const STATIC_ASSET_CACHE = 'public, max-age=31536000, immutable';
const STATIC_FRAME_ANCESTORS = "frame-ancestors 'self'";
const STATIC_COMPRESSED = /\.(br|gz)$/;

const _policies = new Map<string, { mtimeMs: number; policy: string }>();

/** The Content-Security-Policy of a page's <meta>, or null. */
export function metaPolicy(html: string): string | null {
  for (const tag of html.match(/<meta\s[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s>]/i.test(tag)) continue;
    const m = /content\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (m) return (m[1] ?? m[2]).replace(/&quot;/g, '"').replace(/&#39;|&apos;/g, "'").replace(/&amp;/g, '&').trim();
  }
  return null;
}

/** The header policy of a page file: its own <meta> policy (read once per version) and frame-ancestors. */
function _pagePolicy(file: string): string {
  const mtimeMs = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  if (mtimeMs === undefined) return STATIC_FRAME_ANCESTORS;
  const kept = _policies.get(file);
  if (kept && kept.mtimeMs === mtimeMs) return kept.policy;
  let meta: string | null = null;
  try {
    meta = metaPolicy(readFileSync(file, 'utf8'));
  } catch {
    // unreadable: the frame rule alone
  }
  const policy = meta ? `${meta.replace(/;\s*$/, '')}; ${STATIC_FRAME_ANCESTORS}` : STATIC_FRAME_ANCESTORS;
  _policies.set(file, { mtimeMs, policy });
  return policy;
}

/**
 * The headers of the files of one root (a compressed copy's path names the file it stands for);
 * a route that set its own caching keeps it.
 */
function _headersOf(root: string) {
  const assets = join(root, 'assets') + sep;
  return (reply: FastifyReply, sentPath: string): void => {
    const path = sentPath.replace(STATIC_COMPRESSED, '');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (path.endsWith('.html')) reply.header('Content-Security-Policy', _pagePolicy(path));
    if (reply.hasHeader('cache-control')) return;
    if (path.startsWith(assets)) reply.header('Cache-Control', STATIC_ASSET_CACHE);
    else reply.header('Cache-Control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=0');
  };
}

export async function registerStatic(app: FastifyInstance, distDir: string, extra: { prefix: string; root: string }[] = []): Promise<void> {
  const common = { list: false, cacheControl: false, preCompressed: true } as const;
  await app.register(fastifyStatic, { ...common, root: distDir, setHeaders: _headersOf(distDir), prefix: '/mobile/', index: ['index.html'], redirect: false });
  const statics = join(distDir, 'static');
  await app.register(fastifyStatic, { ...common, root: statics, setHeaders: _headersOf(statics), prefix: '/static/', index: false, decorateReply: false });
  for (const x of extra) await app.register(fastifyStatic, { ...common, root: x.root, setHeaders: _headersOf(x.root), prefix: x.prefix, decorateReply: false });

  // The query goes along: /mobile?qr=… must keep its sign-in code.
  app.get('/mobile', async (req, reply) => {
    const q = req.url.indexOf('?');
    return reply.redirect('/mobile/' + (q < 0 ? '' : req.url.slice(q)), 302);
  });

  const file = (name: string, headers: Record<string, string>) => async (_req: unknown, reply: FastifyReply) => {
    for (const [k, v] of Object.entries(headers)) reply.header(k, v);
    return reply.sendFile(name, distDir, { cacheControl: false });
  };
  app.get('/help.html', file('help.html', { 'Cache-Control': 'no-cache, no-store' }));
  app.get('/lusnik', file('lusnik.html', { 'Cache-Control': 'no-cache' }));
  app.get('/push-worker.js', file('push-worker.js', { 'Cache-Control': 'no-cache', 'Service-Worker-Allowed': '/' }));
}

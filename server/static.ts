// Serving the built app from the dist folder: /mobile/ (the app), /static/ (sounds, pictures),
// /assets/ (build files of the pages at the root), the help page, the smart-home page and the
// push worker at the root. A missing dist gives 404s; no directory listings; paths that climb
// out of a root are refused by the file sender.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { join } from 'node:path';

// Pages are always revalidated; a route that set its own caching keeps it.
function _caching(reply: FastifyReply, path: string): void {
  if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=0');
}

export async function registerStatic(app: FastifyInstance, distDir: string, extra: { prefix: string; root: string }[] = []): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/mobile/',
    index: ['index.html'],
    list: false,
    redirect: false,
    cacheControl: false,
    setHeaders: _caching,
  });
  await app.register(fastifyStatic, { root: join(distDir, 'static'), prefix: '/static/', index: false, list: false, decorateReply: false, cacheControl: false, setHeaders: _caching });
  // the pages served at the root (/help.html, /lusnik) load their build files from /assets/
  await app.register(fastifyStatic, { root: join(distDir, 'assets'), prefix: '/assets/', index: false, list: false, decorateReply: false, cacheControl: false, setHeaders: _caching });
  for (const x of extra) {
    await app.register(fastifyStatic, { root: x.root, prefix: x.prefix, list: false, decorateReply: false, cacheControl: false, setHeaders: _caching });
  }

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

// The site cameras: the list of a user's cameras, a camera's frame (live, or from the recording
// at a node-local time), and the server's own video page at /video with its script and styles.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { withUser } from '../signin/auth.ts';
import { APP_HOST_ORIGINS, type Ctx } from '../core/context.ts';
import { tzOffsetMin } from '../core/store.ts';
import { VIDEO_FULL_WIDTH, VIDEO_WIDTHS, videoCamera, videoCameras, videoFrameJpeg, videoInstant, videoOpen, videoRecorded } from './video.ts';
import { bodyObject } from '../core/body.ts';

const VIDEO_NO_CAMERA = 'Камера не найдена';
const VIDEO_BAD_TIME = 'Время кадра: ГГГГ-ММ-ДДTЧЧ:ММ:СС';
const VIDEO_NO_RECORD = 'Записи на это время нет';

const _PAGES = resolve(import.meta.dirname, '..', 'pages');

/** The page does nothing without the token that the app puts after "#". */
const VIDEO_PAGE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob:; connect-src 'self'; base-uri 'none'; form-action 'none'";

/** An origin as a policy may name it, or null for anything else. */
function _policyOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const origin = `${url.protocol}//${url.host}`;
  return /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.:[\]-]+$/.test(origin) ? origin : null;
}

/**
 * Only the app frames the page: its own pages (here, under whatever name the page is reached
 * by, and at the stand-in's own address, which may differ from the name the app uses for the
 * server), the app hosts' pages, and any further app origins set at start; no other site.
 */
function _frameAncestors(ctx: Ctx): string {
  const origins = [ctx.baseUrl(), ...APP_HOST_ORIGINS, ...ctx.cfg.appOrigins].map(_policyOrigin).filter((o): o is string => o !== null);
  return `frame-ancestors 'self' ${[...new Set(origins)].join(' ')}`;
}

export function registerVideoRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  videoOpen(store);
  const page = {
    html: readFileSync(resolve(_PAGES, 'video.html'), 'utf8'),
    js: readFileSync(resolve(_PAGES, 'video.js'), 'utf8'),
    css: readFileSync(resolve(_PAGES, 'video.css'), 'utf8'),
  };

  app.get(
    '/api/video/cameras',
    withUser(store, (_req, _reply, me) => videoCameras(store, me.id)),
  );

  app.get(
    '/api/video/:cam/frame.jpg',
    withUser<{ Params: { cam: string } }>(store, (req, reply, me) => {
      const cam = videoCamera(store, me.id, req.params.cam);
      if (!cam) return reply.code(404).send({ detail: VIDEO_NO_CAMERA });
      const q = bodyObject(req.query);
      const tz = tzOffsetMin(store);
      let instant = Date.now();
      const live = q.at === undefined;
      if (!live) {
        const at = typeof q.at === 'string' ? videoInstant(q.at, tz) : null;
        if (at === null) return reply.code(422).send({ detail: VIDEO_BAD_TIME });
        if (!videoRecorded(at)) return reply.code(404).send({ detail: VIDEO_NO_RECORD });
        instant = at;
      }
      const w = Number(q.w);
      const width = (VIDEO_WIDTHS as readonly number[]).includes(w) ? w : VIDEO_FULL_WIDTH;
      reply.header('Cache-Control', live ? 'no-store' : 'private, max-age=3600');
      return reply.type('image/jpeg').send(videoFrameJpeg(cam, instant, tz, width, live));
    }),
  );

  app.get('/video', async (_req, reply) => {
    reply.header('Content-Security-Policy', `${VIDEO_PAGE_CSP}; ${_frameAncestors(ctx)}`);
    reply.header('Cache-Control', 'no-cache');
    reply.header('Referrer-Policy', 'no-referrer');
    return reply.type('text/html; charset=utf-8').send(page.html);
  });
  app.get('/video/video.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(page.js));
  app.get('/video/video.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(page.css));
}

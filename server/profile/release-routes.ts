// The app's releases: the build on offer for a platform, and the Android package itself
// (fetched by the app's installer with the user's bearer token).
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { currentRelease, releaseOffer, releasePackage } from './release.ts';
import { contentDisposition } from '../messaging/attachment-routes.ts';
import { bodyObject } from '../core/body.ts';

export function registerReleaseRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  app.get(
    '/api/app/latest',
    withUser(store, (req, reply) => {
      const platform = bodyObject(req.query).platform;
      if (typeof platform !== 'string' || !platform) return reply.code(422).send({ detail: 'Нужен platform' });
      // the company builds only the Android app
      if (platform !== 'android') return { available: false };
      return releaseOffer(currentRelease(store));
    }),
  );

  app.get(
    '/api/app/download/android',
    withUser(store, (_req, reply) => {
      const r = currentRelease(store);
      const pkg = releasePackage(r);
      reply.header('Content-Type', 'application/vnd.android.package-archive');
      reply.header('Content-Disposition', contentDisposition('attachment', `velora-${r.version}.apk`));
      reply.header('Content-Length', String(pkg.length));
      reply.header('Cache-Control', 'no-store');
      return reply.send(pkg);
    }),
  );
}

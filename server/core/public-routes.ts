// Unauthenticated endpoints: health (discovery probes it) and the rules of use.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { AGREEMENT_BUILTIN_HTML, agreementOf } from './agreement.ts';
import { isSchool, tzOffsetMin } from './store.ts';

const HEALTH_SERVICE = 'velora-zilk';

export function registerPublicRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  app.get('/api/health', async (_req, reply) => {
    // A stored copy would let a probe take a stopped server for a live one, or keep showing an old
    // time offset.
    reply.header('Cache-Control', 'no-store');
    return { service: HEALTH_SERVICE, tz_offset_min: tzOffsetMin(store), school: isSchool(store) };
  });

  app.get('/api/agreement', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    // The built-in text is filled in at reading and not saved. A stored edition that cannot be
    // parsed falls back to it too.
    return agreementOf(store) ?? { html: AGREEMENT_BUILTIN_HTML, builtin: true };
  });
}

// The special channels of the stand-in: photo-report reviews, material-request decisions,
// passes, site cameras and the support bot. The outside systems (Гранель, the cameras, the
// bot) answer a few seconds after a request, as messages in the same channel.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context.ts';
import { createLater, LATER_DEFAULT_MS } from '../core/later.ts';
import { panelTables } from './panel-tables.ts';
import { registerPanelRoutes } from './panel-routes.ts';
import { registerPassRoutes } from './pass-routes.ts';
import { registerSupportBot } from './supportbot.ts';

export function registerPanels(app: FastifyInstance, ctx: Ctx, opts: { delayMs?: number } = {}): void {
  panelTables(ctx.store);
  const later = createLater(app, opts.delayMs ?? LATER_DEFAULT_MS);
  registerPanelRoutes(app, ctx, later);
  registerPassRoutes(app, ctx);
  registerSupportBot(app, ctx, later);
}

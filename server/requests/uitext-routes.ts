// The button captions that administrators may change: an object of key to text, kept in the
// settings under "ui_texts". Keys the server does not send keep the app's built-in texts.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { getSetting } from '../core/store.ts';

const SETTING_UI_TEXTS = 'ui_texts';

/** The stored overrides; anything but an object of texts counts as none. */
function uiTexts(ctx: Ctx): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(getSetting(ctx.store, SETTING_UI_TEXTS) ?? '{}');
  } catch {
    return {};
  }
  const out: Record<string, string> = {};
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export function registerUiTextRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/ui-texts', withUser(ctx.store, () => uiTexts(ctx)));
}

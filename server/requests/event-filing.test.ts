/*
 * Checks event filing against a whole app built anew for each test and closed after it. The hub's
 * send is wrapped to note every signal and still pass it on, so a test can compare the signals
 * with what the HTTP list returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { fileEvent, FILED_KINDS } from './event-filing.ts';
import { call, controlCall, signIn } from '../core/testkit.ts';

describe('events filed from the control surface', () => {
  let s: Awaited<ReturnType<typeof buildStandIn>>;
  const sent: { userId: number; type: string; muted: boolean | undefined }[] = [];
  beforeEach(async () => {
    s = await buildStandIn({ control: 'full' });
    // The array outlives a single test, so signals left from the previous one would break the
    // exact comparison.
    sent.length = 0;
    const real = s.hub.send;
    s.hub.send = (userId, msg) => {
      sent.push({ userId, type: msg.type, muted: msg.muted });
      return real(userId, msg);
    };
  });
  afterEach(async () => {
    await s.app.close();
  });

  it.each(FILED_KINDS)('a filed %s lands in the user’s own events with its live signal', async (kind) => {
    const id = fileEvent(s.ctx, 2, kind);
    const { access } = await signIn(s.app, 'foreman');
    const list = (await call(s.app, 'GET', '/api/events?mine_only=true', { token: access })).body as { id: number }[];
    expect(list.map((e) => e.id)).toContain(id);
    // Comparing the whole array also proves that one signal went out, not several.
    expect(sent).toEqual([{ userId: 2, type: 'event', muted: kind === 'alarm' ? false : undefined }]);
  });

  it('the control route refuses an unknown kind', async () => {
    const a = await controlCall(s, 'POST', '/__control/event', { user_id: 2, kind: 'bogus' });
    expect(a.status).toBe(422);
  });
});

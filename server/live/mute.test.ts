/*
 * Checks the mute rules first as plain functions with a fixed time and offset, then through the
 * HTTP route, which needs a signed-in user and a fresh server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { nextNodeHour } from '../core/times.ts';
import { MUTE_FOREVER_MS, muteUntil } from './mute.ts';
import { call, signIn } from '../core/testkit.ts';

describe('mute', () => {
  let s: Awaited<ReturnType<typeof buildStandIn>>;
  beforeEach(async () => {
    s = await buildStandIn({ control: 'off' });
  });
  afterEach(async () => {
    await s.app.close();
  });

  // With now at 1,000, sixty minutes end at 3,601,000. null and undefined are different answers:
  // null switches the sound on, undefined means the body was not understood. Zero minutes, a
  // number sent as text and hour 24 all fall in the second group.
  it.each([
    [{ off: true }, null],
    [{ forever: true }, MUTE_FOREVER_MS],
    [{ minutes: 60 }, 1_000 + 3_600_000],
    [{ minutes: 0 }, undefined],
    [{ minutes: '60' }, undefined],
    [{ until_hour: 24 }, undefined],
    [{}, undefined],
  ])('the body %j mutes until %j', (body, until) => {
    expect(muteUntil(body, 1_000, 180)).toBe(until);
  });

  it('"until the morning" is the next 07:00 on the node clock', () => {
    // 2026-12-31 05:00 UTC is 08:00 at UTC+3: the next 07:00 there is tomorrow, 04:00 UTC
    expect(new Date(nextNodeHour(Date.UTC(2026, 11, 31, 5), 7, 180)).toISOString()).toBe('2027-01-01T04:00:00.000Z');
    // 02:00 UTC is 05:00 at UTC+3: today's 07:00, 04:00 UTC
    expect(new Date(nextNodeHour(Date.UTC(2026, 11, 31, 2), 7, 180)).toISOString()).toBe('2026-12-31T04:00:00.000Z');
  });

  it('answers the user record with the new mute, and "forever" lies beyond 2090', async () => {
    const { access } = await signIn(s.app, 'foreman');
    const a = await call(s.app, 'POST', '/api/auth/me/mute', { json: { forever: true }, token: access });
    expect(a.status).toBe(200);
    // The stored moment is the start of 2099 in UTC, so comparing the year is enough.
    expect(String((a.body as { muted_until: string }).muted_until).slice(0, 4)).toBe('2099');
    const b = await call(s.app, 'POST', '/api/auth/me/mute', { json: { off: true }, token: access });
    expect((b.body as { muted_until: unknown }).muted_until).toBeNull();
    // `hours` is not a key that muteUntil reads, so the body counts as unknown and the route
    // answers 422.
    const c = await call(s.app, 'POST', '/api/auth/me/mute', { json: { hours: 2 }, token: access });
    expect(c.status).toBe(422);
    // Without a token the same valid body is refused.
    expect((await call(s.app, 'POST', '/api/auth/me/mute', { json: { off: true } })).status).toBe(401);
  });
});

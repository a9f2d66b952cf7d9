/*
 * Pins down a limiter whose account wait starts at 1 s and doubles, first by calling begin and
 * succeeded with times passed in, then through the two password routes of one built server. An
 * attempt left without succeeded counts as a failure. That server is shared by the route tests, so
 * each of them keeps to its own accounts and address range.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from './app.ts';
import { SEED_USERS } from './seed.ts';
import { createSigninLimiter, SIGNIN_ACCOUNT_RULE, SIGNIN_ADDRESS_RULE, SIGNIN_TOO_MANY, signinAddressKey } from './signins.ts';
import { DEMO_PASSWORD, demoEmail } from './testkit.ts';

describe('the limiter', () => {
  const t0 = 1_000_000;

  it('lets a few failures pass, then makes every next attempt wait twice as long as the last', () => {
    const l = createSigninLimiter();
    // One attempt more than `free` must pass: the last of them is admitted and sets the first
    // wait. Each comes from another address, so the refusal that follows belongs to the account.
    for (let i = 0; i <= SIGNIN_ACCOUNT_RULE.free; i++) expect(l.begin('a@x', 'ip' + i, t0)).toEqual({ ok: true });
    expect(l.begin('a@x', 'ip9', t0)).toEqual({ ok: false, retryAfterMs: 1000 });
    expect(l.begin('a@x', 'ip9', t0 + 1000)).toEqual({ ok: true });
    // The attempt at t0 + 1000 sets a wait of 2000 ms, which ends at t0 + 3000, so 1 ms is left
    // here. The one admitted at that end sets 4000.
    expect(l.begin('a@x', 'ip9', t0 + 2999)).toEqual({ ok: false, retryAfterMs: 1 });
    expect(l.begin('a@x', 'ip9', t0 + 3000)).toEqual({ ok: true });
    expect(l.begin('a@x', 'ip9', t0 + 3000)).toEqual({ ok: false, retryAfterMs: 4000 });
  });

  it('never makes an account wait longer than a quarter of an hour', () => {
    const l = createSigninLimiter();
    let now = t0;
    // Time moves on refused rounds only, by the wait they report. Doubling from 1 s without a cap
    // would give 1024 s at the eleventh wait, more than the 900 s of a quarter of an hour.
    for (let i = 0; i < 60; i++) {
      const a = l.begin('a@x', 'ip' + i, now);
      if (!a.ok) now += a.retryAfterMs;
    }
    const last = l.begin('a@x', 'ip-last', now);
    expect(last.ok ? 0 : last.retryAfterMs).toBeLessThanOrEqual(SIGNIN_ACCOUNT_RULE.maxWaitMs);
  });

  it('starts an account afresh after a success, and forgets failures an hour after the last', () => {
    const l = createSigninLimiter();
    for (let i = 0; i <= SIGNIN_ACCOUNT_RULE.free; i++) l.begin('a@x', 'ip', t0);
    expect(l.begin('a@x', 'ip', t0).ok).toBe(false);
    l.succeeded('a@x', 'ip');
    expect(l.begin('a@x', 'ip', t0).ok).toBe(true);
    for (let i = 0; i <= SIGNIN_ACCOUNT_RULE.free; i++) l.begin('b@x', 'ip2', t0);
    expect(l.begin('b@x', 'ip2', t0).ok).toBe(false);
    // One millisecond past the hour. Two admissions in a row at the same time show that the count
    // began anew: with the old failures kept, the first would have set a wait and the second would
    // be refused.
    expect(l.begin('b@x', 'ip2', t0 + 3_600_001)).toEqual({ ok: true });
    expect(l.begin('b@x', 'ip2', t0 + 3_600_001)).toEqual({ ok: true });
  });

  it('holds back one address that tries many accounts, and no other address', () => {
    const l = createSigninLimiter();
    // A different account each time, so the refusal after the loop can come from the address
    // alone.
    for (let i = 0; i <= SIGNIN_ADDRESS_RULE.free; i++) expect(l.begin(`u${i}@x`, '10.0.0.5', t0).ok).toBe(true);
    expect(l.begin('next@x', '10.0.0.5', t0).ok).toBe(false);
    expect(l.begin('next@x', '10.0.0.6', t0).ok).toBe(true);
  });

  // The last four groups do not reach the key, so hosts of one /64 share a count. A mapped IPv4
  // address must give the same key as its plain form.
  it.each([
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb::9', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(signinAddressKey(ip)).toBe(key);
  });
});

describe('sign-in routes under the limits', () => {
  type Built = Awaited<ReturnType<typeof buildStandIn>>;
  let srv: Built;
  let tmp: string;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'zilk-signins-'));
    mkdirSync(join(tmp, 'dist'));
    writeFileSync(join(tmp, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    srv = await buildStandIn({ distDir: join(tmp, 'dist') });
  });
  afterAll(async () => {
    await srv.app.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  const handoff = (username: string, password: string, remoteAddress = '127.0.0.1') =>
    srv.app.inject({ method: 'POST', url: '/api/auth/handoff', remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username, password, return_origin: '' }) });
  const login = (username: string, password: string, remoteAddress: string) =>
    srv.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ username, password }).toString() });

  it('answers 429 after a few wrong passwords in a row, to the right password too, with the wait to come', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 120; i++) statuses.push((await handoff(demoEmail('store'), 'wrong-' + i, '10.9.0.' + (i % 200))).statusCode);
    expect(statuses.slice(0, SIGNIN_ACCOUNT_RULE.free + 1)).toEqual(Array(SIGNIN_ACCOUNT_RULE.free + 1).fill(401));
    // Slow hashing can let the first short waits run out during the loop, so a couple of attempts
    // beyond the first refusal may still be checked and answered 401.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(SIGNIN_ACCOUNT_RULE.free + 3);
    expect(statuses.at(-1)).toBe(429);
    // A new address and the right password: the refusal must come from the account's wait, and its
    // body must not differ from that of other refusals.
    const right = await handoff(demoEmail('store'), DEMO_PASSWORD, '10.9.1.1');
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ detail: SIGNIN_TOO_MANY });
    expect(Number(right.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // the account of another user is not held back
    expect((await handoff(demoEmail('guard'), DEMO_PASSWORD, '10.9.1.1')).statusCode).toBe(200);
  });

  it('holds back the smart-home form sign-in the same way', async () => {
    const statuses: number[] = [];
    // Ten attempts suffice only while `free` is at most 8, as `free` + 1 of them are let in before
    // the first refusal.
    for (let i = 0; i < 10; i++) statuses.push((await login(demoEmail('supply'), 'wrong', '10.8.0.' + i)).statusCode);
    expect(statuses.at(-1)).toBe(429);
    const right = await login(demoEmail('supply'), DEMO_PASSWORD, '10.8.1.1');
    expect([right.statusCode, right.json().detail]).toEqual([429, SIGNIN_TOO_MANY]);
  });

  it('keeps the app page and the feed answering while a burst of wrong passwords is hashed', async () => {
    const token = srv.control.signIn(SEED_USERS.foreman).access_token;
    let answered = 0;
    // Started without awaiting, so that the next two requests compete with the hashing. Accounts
    // and addresses all differ, which keeps both kinds of failure count at one.
    const burst = Array.from({ length: 40 }, (_, i) => handoff(`nobody${i}@demo.velora.example`, 'wrong', `10.7.${i}.1`).then((r) => (answered++, r.statusCode)));
    const page = await srv.app.inject({ method: 'GET', url: '/mobile/' });
    // A snapshot, because `answered` keeps rising. If hashing blocked the event loop, most of the
    // burst would be answered before the page.
    const pageAfter = answered;
    const feed = await srv.app.inject({ method: 'GET', url: '/api/events', headers: { authorization: `Bearer ${token}` } });
    const feedAfter = answered;
    const statuses = await Promise.all(burst);
    expect([page.statusCode, feed.statusCode]).toEqual([200, 200]);
    expect(pageAfter).toBeLessThan(10);
    expect(feedAfter).toBeLessThan(10);
    // every attempt got an answer: refused as wrong, or turned away while too many waited
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
  });
});

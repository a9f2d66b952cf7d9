/*
 * Checks the sign-in limits twice: on the limiter alone, with times passed in, and through the
 * routes of a built server called with inject. In the limiter tests an admitted begin that is not
 * followed by succeeded stands for a failure, since begin counts an attempt as it starts. The
 * servers built for the route tests keep their failures from one test to the next, so each of
 * those tests uses accounts and addresses of its own. The last server runs on a manual clock,
 * which lets waits of many minutes pass at once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { manualClock } from '../core/clock.ts';
import { SEED_USERS } from '../demo/seed.ts';
import { createSigninLimiter, SIGNIN_ACCOUNT_RULE, SIGNIN_ADDRESS_RULE, SIGNIN_TOO_MANY, signinAddressKey } from './signin-limits.ts';
import { DEMO_PASSWORD, demoEmail } from '../core/testkit.ts';

describe('the limiter', () => {
  const t0 = 1_000_000;

  it('lets a few failures of an address pass, then makes its every next attempt wait twice as long as the last', () => {
    const l = createSigninLimiter();
    // Runs to `free` inclusive: with 30 free, the 31st attempt is still admitted but sets the
    // first wait for the next one. Changing accounts keeps the account rule out of the result.
    for (let i = 0; i <= SIGNIN_ADDRESS_RULE.free; i++) expect(l.begin(`u${i}@x`, '10.0.0.9', t0)).toEqual({ ok: true });
    expect(l.begin('a@x', '10.0.0.9', t0)).toEqual({ ok: false, retryAfterMs: 1000 });
    // A wait is over at its exact end. This attempt is the second past the free ones and sets 1000
    // * 2 = 2000 ms, so the address is held until t0 + 3000 and 1 ms is left at t0 + 2999.
    expect(l.begin('a@x', '10.0.0.9', t0 + 1000)).toEqual({ ok: true });
    expect(l.begin('b@x', '10.0.0.9', t0 + 2999)).toEqual({ ok: false, retryAfterMs: 1 });
    expect(l.begin('b@x', '10.0.0.9', t0 + 3000)).toEqual({ ok: true });
    expect(l.begin('c@x', '10.0.0.9', t0 + 3000)).toEqual({ ok: false, retryAfterMs: 4000 });
  });

  it('lets a few failures of an account pass, then makes it wait a little longer each time', () => {
    const l = createSigninLimiter();
    // The address changes here, so the account rule alone decides. With 5 free, the sixth attempt
    // sets 1000 ms, and the growth of 1.5 makes the next waits 1500 and 2250.
    for (let i = 0; i <= SIGNIN_ACCOUNT_RULE.free; i++) expect(l.begin('a@x', 'ip' + i, t0)).toEqual({ ok: true });
    expect(l.begin('a@x', 'ip9', t0)).toEqual({ ok: false, retryAfterMs: 1000 });
    expect(l.begin('a@x', 'ip9', t0 + 1000)).toEqual({ ok: true });
    expect(l.begin('a@x', 'ip9', t0 + 1000)).toEqual({ ok: false, retryAfterMs: 1500 });
    expect(l.begin('a@x', 'ip9', t0 + 2500)).toEqual({ ok: true });
    expect(l.begin('a@x', 'ip9', t0 + 2500)).toEqual({ ok: false, retryAfterMs: 2250 });
  });

  it('never makes an account wait longer than its cap', () => {
    const l = createSigninLimiter();
    let now = t0;
    // A refused round moves the clock without retrying, so after six admissions the rounds
    // alternate between refused and admitted. Without the cap the tenth failure past the free ones
    // would already wait 1000 * 1.5 ** 9, about 38 s.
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
    // A track is dropped when more than an hour has passed since its last failure, hence the extra
    // millisecond. The second call proves it: had the six failures been kept, this one would be
    // the seventh and would set a wait of 1500 ms.
    expect(l.begin('b@x', 'ip2', t0 + 3_600_001)).toEqual({ ok: true });
    expect(l.begin('b@x', 'ip2', t0 + 3_600_001)).toEqual({ ok: true });
  });

  it('holds back one address that tries many accounts, and no other address', () => {
    const l = createSigninLimiter();
    for (let i = 0; i <= SIGNIN_ADDRESS_RULE.free; i++) expect(l.begin(`u${i}@x`, '10.0.0.5', t0).ok).toBe(true);
    expect(l.begin('next@x', '10.0.0.5', t0).ok).toBe(false);
    expect(l.begin('next@x', '10.0.0.6', t0).ok).toBe(true);
  });

  /** One attempt: its account, address and whether its password is right. */
  type Attempt = [account: string, address: string, right: boolean];
  const tries = (n: number, f: (i: number) => Attempt): Attempt[] => Array.from({ length: n }, (_, i) => f(i));

  /**
   * Runs the attempts one after another, each as soon as the limits let it (the time moves by
   * every wait); then the last attempt is asked for: its wait, 0 when it is let in.
   */
  function waitAfter(attempts: Attempt[], last: Attempt): number {
    const l = createSigninLimiter();
    let now = t0;
    for (const [account, address, right] of attempts) {
      // The returned wait is the longer of the account's and the address's, so one step is enough
      // to get in. Refused calls are not counted, so asking again does not lengthen it.
      for (let a = l.begin(account, address, now); !a.ok; a = l.begin(account, address, now)) now += a.retryAfterMs;
      if (right) l.succeeded(account, address);
    }
    const a = l.begin(last[0], last[1], now);
    return a.ok ? 0 : a.retryAfterMs;
  }

  const MINUTE = 60_000;
  // After 200 failures from one address both caps are reached: 30 s for the account, which the
  // owner meets elsewhere, and 15 minutes for the address. In the row with one success, 29
  // failures and the sign-in make 30, the success gives one back, and v1 and v2 bring the count to
  // 31, so v3 waits 1 s. Clearing the address on success would leave it at 2.
  it.each<[string, Attempt[], Attempt, (waitMs: number) => boolean]>([
    ['the owner, from his phone, after 200 wrong passwords of someone else', tries(200, () => ['boss@x', '10.6.6.6', false]), ['boss@x', '10.1.1.1', true], (w) => w < MINUTE],
    ['the owner, after the same 200 spread over 200 addresses', tries(200, (i) => ['boss@x', '10.6.' + (i >> 8) + '.' + (i & 255), false]), ['boss@x', '10.1.1.1', true], (w) => w < MINUTE],
    ['the guessing address, after its 200 wrong passwords of one account', tries(200, () => ['boss@x', '10.6.6.6', false]), ['boss@x', '10.6.6.6', false], (w) => w >= 10 * MINUTE && w <= 15 * MINUTE],
    ['an address that sprayed one password over 100 accounts', tries(100, (i) => [`u${i}@x`, '10.6.6.7', false]), ['u100@x', '10.6.6.7', false], (w) => w >= 10 * MINUTE && w <= 15 * MINUTE],
    ['another address, meanwhile', tries(100, (i) => [`u${i}@x`, '10.6.6.7', false]), ['u1@x', '10.6.6.8', true], (w) => w === 0],
    [
      'an address that failed on many accounts and then signed one in: its other failures still count',
      [...tries(SIGNIN_ADDRESS_RULE.free - 1, (i) => [`u${i}@x`, '10.6.6.9', false]), ['own@x', '10.6.6.9', true], ['v1@x', '10.6.6.9', false], ['v2@x', '10.6.6.9', false]],
      ['v3@x', '10.6.6.9', false],
      (w) => w > 0,
    ],
    ['an account whose owner typed it wrong a few times, then right', [...tries(SIGNIN_ACCOUNT_RULE.free + 3, () => ['me@x', '10.6.7.1', false]), ['me@x', '10.6.7.1', true]], ['me@x', '10.6.7.1', false], (w) => w === 0],
  ])('%s waits as the limits say', (_who, attempts, last, holds) => {
    const w = waitAfter(attempts, last);
    expect([w, holds(w)]).toEqual([w, true]);
  });

  // The `::` is filled with zero groups up to eight before the first four are taken, so ::1
  // becomes four zeros. Leading zeros are cut, so two spellings of one network share a key.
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
    // No clock is passed to this server, so the waits of 1 s and 1.5 s may run out while the loop
    // is still going; the bound leaves room for two more admitted attempts.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(SIGNIN_ACCOUNT_RULE.free + 3);
    expect(statuses.at(-1)).toBe(429);
    // Refused although the password is right and the address new, because begin runs before the
    // credentials are checked.
    const right = await handoff(demoEmail('store'), DEMO_PASSWORD, '10.9.1.1');
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ detail: SIGNIN_TOO_MANY });
    expect(Number(right.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // the account of another user is not held back
    expect((await handoff(demoEmail('guard'), DEMO_PASSWORD, '10.9.1.1')).statusCode).toBe(200);
  });

  it('holds back the smart-home form sign-in the same way', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) statuses.push((await login(demoEmail('supply'), 'wrong', '10.8.0.' + i)).statusCode);
    expect(statuses.at(-1)).toBe(429);
    const right = await login(demoEmail('supply'), DEMO_PASSWORD, '10.8.1.1');
    expect([right.statusCode, right.json().detail]).toEqual([429, SIGNIN_TOO_MANY]);
  });

  it('keeps the app page and the feed answering while a burst of wrong passwords is hashed', async () => {
    const token = srv.control.signIn(SEED_USERS.foreman).access_token;
    let answered = 0;
    // Each attempt has its own account and address, so neither rule holds it back; a 429 here
    // comes from too many hashes waiting. The burst is not awaited yet, so the page and the feed
    // are requested while it runs.
    const burst = Array.from({ length: 40 }, (_, i) => handoff(`nobody${i}@demo.velora.example`, 'wrong', `10.7.${i}.1`).then((r) => (answered++, r.statusCode)));
    const page = await srv.app.inject({ method: 'GET', url: '/mobile/' });
    // Read at once, as the count goes on growing while the feed is awaited. A low count shows that
    // the page did not have to wait for the burst to finish.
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

describe('sign-in routes on a clock of their own', () => {
  const clock = manualClock();
  let srv: Awaited<ReturnType<typeof buildStandIn>>;
  beforeAll(async () => {
    srv = await buildStandIn({ clock });
  });
  afterAll(async () => {
    await srv.app.close();
  });

  const handoff = (username: string, password: string, remoteAddress: string) =>
    srv.app.inject({ method: 'POST', url: '/api/auth/handoff', remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username, password, return_origin: '' }) });
  /** Tries until the limits let the attempt in, moving the clock by every wait; the last answer. */
  const patiently = async (username: string, password: string, remoteAddress: string) => {
    for (;;) {
      const r = await handoff(username, password, remoteAddress);
      if (r.statusCode !== 429) return r;
      // Retry-After is in whole seconds, rounded up (1500 ms gives 2), so one advance covers the
      // wait.
      clock.advance(Number(r.headers['retry-after']) * 1000);
    }
  };

  it('keeps out the address that guesses for a quarter of an hour, and its owner only for seconds', async () => {
    // 45 guesses are 15 past the address's 30 free ones, enough to reach its cap. The clock stands
    // still after the last one, so the full 900 s are left below.
    for (let i = 0; i < 45; i++) expect((await patiently(demoEmail('foreman'), 'guess-' + i, '10.5.0.1')).statusCode).toBe(401);
    const guesser = await handoff(demoEmail('foreman'), DEMO_PASSWORD, '10.5.0.1');
    expect([guesser.statusCode, Number(guesser.headers['retry-after'])]).toEqual([429, 900]);
    // A new address meets the account's wait alone, at most 30 s. When that is over the owner gets
    // in, while the guessing address is still held.
    const owner = await handoff(demoEmail('foreman'), DEMO_PASSWORD, '10.5.1.1');
    expect(owner.statusCode).toBe(429);
    expect(Number(owner.headers['retry-after'])).toBeLessThanOrEqual(30);
    clock.advance(Number(owner.headers['retry-after']) * 1000);
    expect((await handoff(demoEmail('foreman'), DEMO_PASSWORD, '10.5.1.1')).statusCode).toBe(200);
    // every wrong password is hashed: this takes a few seconds on a busy machine
  }, 60_000);
});

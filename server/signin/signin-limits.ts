// Password sign-ins under limits, for every route that takes an e-mail (or login) and a password.
//
// Each attempt counts against its account and against its address (IPv6 by its /64). A few
// failures are free; after that every further failure makes the next attempt wait. An account's
// own wait stays short (1 s, growing by half each time, at most 30 s): anyone may type its e-mail,
// and its owner must not be kept out for long by someone else's guesses. An address is held long
// (1 s, doubling, up to 15 minutes) once it has failed many times, whatever the accounts: that is
// where guessing comes from. While an account or an address waits, its attempts are answered 429
// at once, without hashing, whatever the password. An attempt counts when it starts, so a burst
// of parallel attempts is stopped as well; a success forgets its account's failures and gives
// the address back that one attempt only. Failures are forgotten an hour after the last one.
// When too many hashes already wait for the thread pool, an attempt is answered 429 too (it does
// not count).
//
// A route uses it so:
//   const user = await signinUser(ctx, req, reply, f.username, f.password, 'Неверная почта или пароль');
//   if (!user) return reply; // 429, or 401 with the given detail, already answered
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashesWaiting, userByCredentials } from './auth.ts';
import { type Clock, SYSTEM_CLOCK } from '../core/clock.ts';
import type { Ctx, SigninLimiter } from '../core/context.ts';
import type { UserRow } from '../core/store.ts';
import { HOUR_MS, MINUTE_MS } from '../core/times.ts';

export const SIGNIN_TOO_MANY = 'Слишком много попыток, попробуйте позже';

export interface SigninRule {
  /** Failures without any wait. */
  free: number;
  firstWaitMs: number;
  /** Each further failure's wait is the last one's times this. */
  growth: number;
  maxWaitMs: number;
}

export const SIGNIN_ACCOUNT_RULE: SigninRule = { free: 5, firstWaitMs: 1000, growth: 1.5, maxWaitMs: 30_000 };
export const SIGNIN_ADDRESS_RULE: SigninRule = { free: 30, firstWaitMs: 1000, growth: 2, maxWaitMs: 15 * MINUTE_MS };
/** Hashes waiting for the thread pool beyond which attempts are turned away. */
const SIGNIN_MAX_WAITING = 32;
const SIGNIN_FORGET_MS = HOUR_MS;
/** Tracks kept per kind; past it the oldest are dropped. */
const SIGNIN_MAX_TRACKS = 20_000;

interface _Track {
  failures: number;
  waitUntil: number;
  lastAt: number;
}

/** The address an attempt is counted under: IPv4 as it is, IPv6 by its first four groups. */
export function signinAddressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back] : front;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

function _kind(rule: SigninRule) {
  const tracks = new Map<string, _Track>();
  const fresh = (key: string, now: number): _Track | null => {
    const t = tracks.get(key);
    if (t && now - t.lastAt > SIGNIN_FORGET_MS && now >= t.waitUntil) {
      tracks.delete(key);
      return null;
    }
    return t ?? null;
  };
  return {
    waitMs(key: string, now: number): number {
      const t = fresh(key, now);
      return t ? Math.max(0, t.waitUntil - now) : 0;
    },
    count(key: string, now: number): void {
      const t = fresh(key, now) ?? { failures: 0, waitUntil: 0, lastAt: now };
      t.failures++;
      t.lastAt = now;
      const over = t.failures - rule.free;
      if (over > 0) t.waitUntil = now + Math.min(rule.maxWaitMs, Math.round(rule.firstWaitMs * rule.growth ** Math.min(60, over - 1)));
      tracks.delete(key); // kept in the order of last use
      tracks.set(key, t);
      if (tracks.size > SIGNIN_MAX_TRACKS) tracks.delete(tracks.keys().next().value as string);
    },
    forget(key: string): void {
      tracks.delete(key);
    },
    uncount(key: string): void {
      const t = tracks.get(key);
      if (t && t.failures > 0) t.failures--;
    },
  };
}

export function createSigninLimiter(accountRule = SIGNIN_ACCOUNT_RULE, addressRule = SIGNIN_ADDRESS_RULE, clock: Clock = SYSTEM_CLOCK): SigninLimiter {
  const accounts = _kind(accountRule);
  const addresses = _kind(addressRule);
  return {
    begin(account, address, now = clock.now()) {
      const wait = Math.max(accounts.waitMs(account, now), addresses.waitMs(address, now));
      if (wait > 0) return { ok: false, retryAfterMs: wait };
      accounts.count(account, now);
      addresses.count(address, now);
      return { ok: true };
    },
    succeeded(account, address) {
      accounts.forget(account);
      addresses.uncount(address);
    },
  };
}

function _tooMany(reply: FastifyReply, retryAfterMs: number): null {
  reply.code(429).header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000)))).send({ detail: SIGNIN_TOO_MANY });
  return null;
}

/**
 * The user of these credentials, or null after the refusal was answered: 429 with
 * SIGNIN_TOO_MANY while the limits hold, 401 with `wrongDetail` for a wrong or empty pair.
 */
export async function signinUser(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, username: string, password: string, wrongDetail: string): Promise<UserRow | null> {
  const account = username.trim().toLowerCase();
  if (!account || !password) {
    reply.code(401).send({ detail: wrongDetail });
    return null;
  }
  const address = signinAddressKey(req.ip);
  if (hashesWaiting() >= SIGNIN_MAX_WAITING) return _tooMany(reply, 1000);
  const admitted = ctx.signins.begin(account, address);
  if (!admitted.ok) return _tooMany(reply, admitted.retryAfterMs);
  const user = await userByCredentials(ctx.store, account, password);
  if (!user) {
    reply.code(401).send({ detail: wrongDetail });
    return null;
  }
  ctx.signins.succeeded(account, address);
  return user;
}

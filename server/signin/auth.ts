// Passwords, tokens and one-time passes.
// - Passwords: scrypt with a per-user salt, kept as "scrypt$N$r$p$salt$hash" (base64), compared
//   in constant time.
// - Access tokens: "<payload>.<signature>", payload = base64url JSON {u, iat, exp, e, f},
//   signature = HMAC-SHA256 with the store's secret. `e` is the token epoch: raising it in the
//   store refuses every access token issued before. `f` is the sign-in (token family) the token
//   was issued under, 0 for none: revoking the family refuses its access tokens too.
// - Refresh tokens, handoff passes and QR secrets are random; the store keeps only their SHA-256.
// - Refresh tokens of one sign-in form a family: each use replaces the token with a new one, and
//   a token used a second time (stolen and replayed, or replayed by a thief after its owner) ends
//   the whole family.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteGenericInterface } from 'fastify';
import { type Store, type UserRow, getSetting, setSetting, SETTING_TOKEN_EPOCH, SETTING_TOKEN_SECRET, touchUser, userByEmail, userById } from '../core/store.ts';
import { DAY_MS, MINUTE_MS } from '../core/times.ts';

export const AUTH_ACCESS_TTL_SEC = 3600;
export const AUTH_REFRESH_TTL_MS = 180 * DAY_MS;
export const AUTH_HANDOFF_TTL_MS = 2 * MINUTE_MS;
const AUTH_QR_TTL_MS = 30 * DAY_MS;
const AUTH_QR_ONCE_TTL_MS = DAY_MS;

const SCRYPT_N = 1 << 15;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 32;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

const AUTH_DETAIL_NO_TOKEN = 'Требуется вход';
const AUTH_DETAIL_BAD_TOKEN = 'Недействительный токен доступа';
const AUTH_DETAIL_EXPIRED = 'Срок действия токена истёк';
export const AUTH_DETAIL_REVOKED = 'Вход отозван, войдите снова';

// ---- passwords ----

// Hashing runs on the thread pool that file reads share: at most AUTH_HASH_SLOTS hashes run at
// once, the rest wait their turn, so a burst of sign-ins never holds every thread.
const AUTH_HASH_SLOTS = 2;
let _hashing = 0;
const _hashWaiting: (() => void)[] = [];

/** How many password hashes are waiting for a free slot. */
export function hashesWaiting(): number {
  return _hashWaiting.length;
}

async function _scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  if (_hashing >= AUTH_HASH_SLOTS) await new Promise<void>((go) => _hashWaiting.push(go));
  _hashing++;
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password, salt, SCRYPT_KEYLEN, { N: n, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    _hashing--;
    _hashWaiting.shift()?.();
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await _scrypt(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!n || !r || !p || expected.length !== SCRYPT_KEYLEN) return false;
  const key = await _scrypt(password, salt, n, r, p);
  return timingSafeEqual(key, expected);
}

let _dummyHash: Promise<string> | null = null;

/** The user whose e-mail and password these are, or null (same work for unknown e-mails). */
export async function userByCredentials(store: Store, email: string, password: string): Promise<UserRow | null> {
  const user = userByEmail(store, email);
  if (!user) {
    _dummyHash ??= hashPassword('not-a-password');
    await verifyPassword(password, await _dummyHash);
    return null;
  }
  return (await verifyPassword(password, user.password_hash)) ? user : null;
}

// ---- access tokens ----

interface _Claims {
  u: number;
  iat: number;
  exp: number;
  e: number;
  f?: number;
}

function _secret(store: Store): Buffer {
  const hex = getSetting(store, SETTING_TOKEN_SECRET);
  if (!hex) throw new Error('token secret missing from the store');
  return Buffer.from(hex, 'hex');
}

function _epoch(store: Store): number {
  return Number(getSetting(store, SETTING_TOKEN_EPOCH) ?? '0') || 0;
}

function _sign(store: Store, payload: string): string {
  return createHmac('sha256', _secret(store)).update(payload).digest('base64url');
}

/** An access token; `family` is the sign-in it belongs to (0: a token without refresh). */
export function issueAccessToken(store: Store, userId: number, ttlSec = AUTH_ACCESS_TTL_SEC, now = Date.now(), family = 0): string {
  const claims: _Claims = { u: userId, iat: now, exp: now + ttlSec * 1000, e: _epoch(store), f: family };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return payload + '.' + _sign(store, payload);
}

export type TokenCheck = { ok: true; userId: number; exp: number } | { ok: false; detail: string };

const _B64URL = /^[A-Za-z0-9_-]+$/;

export function checkAccessToken(store: Store, token: string, now = Date.now()): TokenCheck {
  const bad: TokenCheck = { ok: false, detail: AUTH_DETAIL_BAD_TOKEN };
  const parts = token.split('.');
  if (parts.length !== 2 || !_B64URL.test(parts[0]) || !_B64URL.test(parts[1])) return bad;
  const given = Buffer.from(parts[1], 'base64url');
  const wanted = Buffer.from(_sign(store, parts[0]), 'base64url');
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return bad;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
  } catch {
    return bad;
  }
  if (!_isClaims(claims)) return bad;
  if (claims.exp <= now || claims.e !== _epoch(store)) return { ok: false, detail: AUTH_DETAIL_EXPIRED };
  if (!userById(store, claims.u)) return bad;
  if (claims.f && _familyRevoked(store, claims.f)) return { ok: false, detail: AUTH_DETAIL_REVOKED };
  return { ok: true, userId: claims.u, exp: claims.exp };
}

function _isClaims(v: unknown): v is _Claims {
  if (!v || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return Number.isInteger(c.u) && typeof c.iat === 'number' && typeof c.exp === 'number' && typeof c.e === 'number' && (c.f === undefined || Number.isInteger(c.f));
}

/** Refuses every access token issued so far (refresh tokens stay valid). */
export function expireAccessTokens(store: Store): void {
  setSetting(store, SETTING_TOKEN_EPOCH, String(_epoch(store) + 1));
}

/** The bearer token of an Authorization header, or null when there is none. */
function bearerOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

/** How a request is authorised: none (no header), or the check of its token. */
export function authOfRequest(store: Store, req: FastifyRequest): TokenCheck | null {
  const token = bearerOf(req.headers.authorization);
  if (token === null) return null;
  if (token === '') return { ok: false, detail: AUTH_DETAIL_BAD_TOKEN };
  return checkAccessToken(store, token);
}

/**
 * Wraps a route handler that needs a signed-in user: a missing, malformed, badly signed or
 * expired token is answered 401 with a `detail`. Every accepted request counts as the user being
 * seen (its "last seen" in presence).
 */
export function withUser<R extends RouteGenericInterface = RouteGenericInterface>(store: Store, handler: (req: FastifyRequest<R>, reply: FastifyReply, me: UserRow) => unknown) {
  return async (req: FastifyRequest<R>, reply: FastifyReply): Promise<unknown> => {
    const check = authOfRequest(store, req);
    if (!check) return reply.code(401).send({ detail: AUTH_DETAIL_NO_TOKEN });
    if (!check.ok) return reply.code(401).send({ detail: check.detail });
    const me = userById(store, check.userId);
    if (!me) return reply.code(401).send({ detail: AUTH_DETAIL_BAD_TOKEN });
    touchUser(store, me.id);
    return handler(req, reply, me);
  };
}

// ---- random secrets kept hashed ----

function _random(): string {
  return randomBytes(24).toString('base64url');
}

function _hash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

// ---- refresh tokens and their families ----

function _familyRevoked(store: Store, family: number): boolean {
  const row = store.db.prepare<[number], { revoked_at: number | null }>('SELECT revoked_at FROM token_families WHERE id = ?').get(family);
  return !row || row.revoked_at !== null;
}

function _newFamily(store: Store, userId: number, now: number): number {
  return Number(store.db.prepare<[number, number]>('INSERT INTO token_families (user_id, created_at) VALUES (?, ?)').run(userId, now).lastInsertRowid);
}

/** Ends a sign-in: its refresh tokens and its access tokens are refused from now on. */
function revokeFamily(store: Store, family: number, now = Date.now()): void {
  store.db.prepare<[number, number]>('UPDATE token_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, family);
  store.db.prepare<[number, number]>('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(now, family);
}

/** A refresh token of a family (a new family, a new sign-in, when none is given). */
export function issueRefreshToken(store: Store, userId: number, now = Date.now(), family = _newFamily(store, userId, now)): { token: string; family: number } {
  const token = randomBytes(32).toString('base64url');
  store.db
    .prepare<[number, number, string, number, number]>('INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, family, _hash(token), now, now + AUTH_REFRESH_TTL_MS);
  return { token, family };
}

export type Rotation = { ok: true; userId: number; family: number; refreshToken: string } | { ok: false; revokedFamily: number | null };

/**
 * Rotation: a valid refresh token is used up and replaced by the next of its family. A token
 * used before ends its family (revokedFamily tells which, for closing its live connections).
 */
export function rotateRefreshToken(store: Store, token: string, now = Date.now()): Rotation {
  return store.db.transaction((): Rotation => {
    const row = store.db
      .prepare<[string], { id: number; user_id: number; family_id: number | null; expires_at: number; revoked_at: number | null }>(
        'SELECT id, user_id, family_id, expires_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(_hash(token));
    if (!row || row.expires_at <= now || !userById(store, row.user_id)) return { ok: false, revokedFamily: null };
    if (row.revoked_at !== null || (row.family_id !== null && _familyRevoked(store, row.family_id))) {
      if (row.family_id === null) return { ok: false, revokedFamily: null };
      revokeFamily(store, row.family_id, now);
      return { ok: false, revokedFamily: row.family_id };
    }
    store.db.prepare<[number, number]>('UPDATE refresh_tokens SET revoked_at = ? WHERE id = ?').run(now, row.id);
    // a token kept from before families existed starts one
    const next = issueRefreshToken(store, row.user_id, now, row.family_id ?? undefined);
    return { ok: true, userId: row.user_id, family: next.family, refreshToken: next.token };
  })();
}

/** The token answer of every sign-in: a new family. */
export function tokenPair(store: Store, userId: number, ttlSec: number): { access_token: string; refresh_token: string; token_type: 'bearer' } {
  const now = Date.now();
  const refresh = issueRefreshToken(store, userId, now);
  return { access_token: issueAccessToken(store, userId, ttlSec, now, refresh.family), refresh_token: refresh.token, token_type: 'bearer' };
}

// ---- handoff passes (one-time, about two minutes) ----

export function issueHandoffCode(store: Store, userId: number, now = Date.now()): string {
  const code = _random();
  store.db
    .prepare<[number, string, number, number]>('INSERT INTO handoff_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(userId, _hash(code), now, now + AUTH_HANDOFF_TTL_MS);
  return code;
}

/** Uses up a pass: the user it was issued for, or null for an unknown, used or expired pass. */
export function takeHandoffCode(store: Store, code: string, now = Date.now()): number | null {
  const run = store.db.transaction(() => {
    const row = store.db
      .prepare<[string, number], { id: number; user_id: number }>('SELECT id, user_id FROM handoff_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(_hash(code), now);
    if (!row) return null;
    store.db.prepare<[number, number]>('UPDATE handoff_codes SET used_at = ? WHERE id = ?').run(now, row.id);
    return userById(store, row.user_id) ? row.user_id : null;
  });
  return run();
}

// ---- QR sign-in codes ("<user id>:<secret>", reusable until revoked or expired; a single-use
// code, like the one the start command prints, is spent by its first sign-in) ----

export interface QrOptions {
  revoked?: boolean;
  expired?: boolean;
  ttlMs?: number;
  once?: boolean;
}

export function issueQrCode(store: Store, userId: number, opts: QrOptions = {}, now = Date.now()): string {
  const secret = _random();
  const expires = opts.expired ? now - 1000 : now + (opts.ttlMs ?? (opts.once ? AUTH_QR_ONCE_TTL_MS : AUTH_QR_TTL_MS));
  store.db
    .prepare<[number, string, number, number, number | null, number]>('INSERT INTO qr_codes (user_id, secret_hash, created_at, expires_at, revoked_at, single_use) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, _hash(secret), now, expires, opts.revoked ? now : null, opts.once ? 1 : 0);
  return `${userId}:${secret}`;
}

export function revokeQrCodes(store: Store, userId: number, now = Date.now()): void {
  store.db.prepare<[number, number]>('UPDATE qr_codes SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
}

export type QrCheck = { ok: true; userId: number } | { ok: false; status: 400 | 401 | 410; detail: string };

const _QR_FORMAT = /^(\d{1,12}):([A-Za-z0-9_-]{16,200})$/;

interface _QrRow {
  id: number;
  user_id: number;
  expires_at: number | null;
  revoked_at: number | null;
  single_use: number;
  used_at: number | null;
}

function _qrRow(store: Store, token: string, now: number): { ok: true; row: _QrRow } | Extract<QrCheck, { ok: false }> {
  const m = _QR_FORMAT.exec(token.trim());
  if (!m) return { ok: false, status: 400, detail: 'Неверный формат QR-кода' };
  const userId = Number(m[1]);
  const row = store.db.prepare<[string], _QrRow>('SELECT id, user_id, expires_at, revoked_at, single_use, used_at FROM qr_codes WHERE secret_hash = ?').get(_hash(m[2]));
  if (!row || row.user_id !== userId || !userById(store, userId)) return { ok: false, status: 401, detail: 'QR-код не найден' };
  if (row.revoked_at !== null || (row.expires_at !== null && row.expires_at <= now)) return { ok: false, status: 410, detail: 'QR-код больше не действует' };
  if (row.single_use && row.used_at !== null) return { ok: false, status: 410, detail: 'QR-код уже использован' };
  return { ok: true, row };
}

/** Signs in with a code: the check, and a single-use code is spent. */
export function useQrCode(store: Store, token: string, now = Date.now()): QrCheck {
  return store.db.transaction((): QrCheck => {
    const r = _qrRow(store, token, now);
    if (!r.ok) return r;
    if (r.row.single_use) store.db.prepare<[number, number]>('UPDATE qr_codes SET used_at = ? WHERE id = ?').run(now, r.row.id);
    return { ok: true, userId: r.row.user_id };
  })();
}

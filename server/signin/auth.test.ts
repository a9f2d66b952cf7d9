/*
 * Exercises password hashing, access and refresh tokens, handoff passes and QR codes directly,
 * without HTTP. The cases share one store holding a single user, id 1, and add their rows to it,
 * so none may count on empty tables. Time is passed in as `now` where a lifetime is tested, which
 * lets a case stand on either side of an expiry without waiting. Refusals are matched on their
 * exact detail where the reason matters, and on `ok: false` alone elsewhere.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  AUTH_DETAIL_REVOKED,
  AUTH_HANDOFF_TTL_MS,
  AUTH_REFRESH_TTL_MS,
  checkAccessToken,
  hashPassword,
  issueAccessToken,
  issueHandoffCode,
  issueQrCode,
  issueRefreshToken,
  revokeQrCodes,
  rotateRefreshToken,
  takeHandoffCode,
  tokenPair,
  useQrCode,
  verifyPassword,
} from './auth.ts';
import { closeStore, getSetting, openStore, SETTING_TOKEN_SECRET } from '../core/store.ts';

const store = openStore();
// The token, pass and QR functions look this user up before accepting anything, so the row must
// exist first. Its `password_hash` is never checked here.
store.db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES (1, 'a@b.c', 'x', 0)").run();
afterAll(() => closeStore(store));

describe('passwords', () => {
  it('verifies the right password only and salts every hash', async () => {
    const h1 = await hashPassword('секрет');
    const h2 = await hashPassword('секрет');
    expect(h1).not.toBe(h2);
    expect(h1).not.toContain('секрет');
    expect(await verifyPassword('секрет', h1)).toBe(true);
    expect(await verifyPassword('Секрет', h1)).toBe(false);
    // A stored value without the six `$`-separated parts gives false before any hashing, rather
    // than an error.
    expect(await verifyPassword('секрет', 'garbage')).toBe(false);
  });
});

describe('access tokens', () => {
  it('expire after their lifetime', () => {
    const now = Date.now();
    const token = issueAccessToken(store, 1, 60, now);
    expect(checkAccessToken(store, token, now + 59_000)).toEqual({ ok: true, userId: 1, exp: now + 60_000 });
    // The end is exclusive: with 60 seconds of life the token passes at 59,000 ms and is refused
    // at exactly 60,000 ms.
    expect(checkAccessToken(store, token, now + 60_000)).toMatchObject({ ok: false });
  });

  it('are signed with the store secret, which is random per store and never built in', () => {
    const other = openStore();
    try {
      expect(getSetting(other, SETTING_TOKEN_SECRET)).toMatch(/^[0-9a-f]{64}$/);
      expect(getSetting(other, SETTING_TOKEN_SECRET)).not.toBe(getSetting(store, SETTING_TOKEN_SECRET));
      // User 1 must exist in the second store too; otherwise the refusal could come from the
      // missing user instead of the signature.
      other.db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES (1, 'a@b.c', 'x', 0)").run();
      expect(checkAccessToken(other, issueAccessToken(store, 1))).toMatchObject({ ok: false });
    } finally {
      closeStore(other);
    }
  });

  it('are refused for a user that no longer exists', () => {
    // The token is well signed and unexpired, so only the user lookup can refuse it.
    expect(checkAccessToken(store, issueAccessToken(store, 42))).toMatchObject({ ok: false });
  });
});

describe('refresh tokens', () => {
  it('are kept hashed and refused after 180 days', () => {
    const now = Date.now();
    const { token } = issueRefreshToken(store, 1, now);
    const rows = store.db.prepare<[], { token_hash: string }>('SELECT token_hash FROM refresh_tokens').all();
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
    // Refusal for expiry writes nothing, so the same token can still rotate on the next line, at a
    // time one second before its limit.
    expect(rotateRefreshToken(store, token, now + AUTH_REFRESH_TTL_MS)).toEqual({ ok: false, revokedFamily: null });
    expect(rotateRefreshToken(store, token, now + AUTH_REFRESH_TTL_MS - 1000)).toMatchObject({ ok: true, userId: 1 });
  });

  it('end their whole sign-in, access tokens included, when a used one comes again', () => {
    const first = tokenPair(store, 1, 60);
    const other = tokenPair(store, 1, 60);
    const next = rotateRefreshToken(store, first.refresh_token);
    if (!next.ok) throw new Error('rotation refused');
    const access = issueAccessToken(store, 1, 60, Date.now(), next.family);
    expect(checkAccessToken(store, access)).toMatchObject({ ok: true });
    // The first rotation marked this token as used, so presenting it again revokes the family that
    // `next` also belongs to.
    expect(rotateRefreshToken(store, first.refresh_token)).toEqual({ ok: false, revokedFamily: next.family });
    expect(rotateRefreshToken(store, next.refreshToken)).toMatchObject({ ok: false });
    expect(checkAccessToken(store, access)).toEqual({ ok: false, detail: AUTH_DETAIL_REVOKED });
    // Rotation stays within one family, so the access token from before it falls as well.
    expect(checkAccessToken(store, first.access_token)).toEqual({ ok: false, detail: AUTH_DETAIL_REVOKED });
    // another sign-in of the same user goes on
    expect(checkAccessToken(store, other.access_token)).toMatchObject({ ok: true });
    expect(rotateRefreshToken(store, other.refresh_token)).toMatchObject({ ok: true });
  });
});

describe('handoff passes', () => {
  it('run out after about two minutes', () => {
    const now = Date.now();
    const late = issueHandoffCode(store, 1, now);
    expect(takeHandoffCode(store, late, now + AUTH_HANDOFF_TTL_MS)).toBeNull();
    // A second pass, issued at the same `now`, keeps the accepted case independent of the refused
    // one.
    const inTime = issueHandoffCode(store, 1, now);
    expect(takeHandoffCode(store, inTime, now + AUTH_HANDOFF_TTL_MS - 1000)).toBe(1);
  });
});

describe('QR codes', () => {
  it('sign in again and again until the user\'s codes are revoked', () => {
    const code = issueQrCode(store, 1);
    expect(useQrCode(store, code)).toEqual({ ok: true, userId: 1 });
    expect(useQrCode(store, code)).toEqual({ ok: true, userId: 1 });
    revokeQrCodes(store, 1);
    // Revoking keeps the row, hence 410 rather than the 401 of an unknown code.
    expect(useQrCode(store, code)).toMatchObject({ ok: false, status: 410 });
  });

  it('sign in once when single-use, and are refused as spent afterwards', () => {
    const code = issueQrCode(store, 1, { once: true });
    expect(useQrCode(store, code)).toEqual({ ok: true, userId: 1 });
    // Revoked and expired codes also answer 410, so the exact detail is what shows that the code
    // was spent.
    expect(useQrCode(store, code)).toEqual({ ok: false, status: 410, detail: 'QR-код уже использован' });
  });
});

// The signed-in session: who is signed in (`me`), how a session begins (`afterLogin`) and how
// it ends (`doLogout`). The features that take part are handed in by start-up.
import { forgetTokens, keepTokens } from './api';
import { cacheGet } from './cache';
import { ownerSignInStarted, signInUnnamed, userKey } from './owner';
import type { User } from './records';
import { wire } from './wire';

const SIGN_OUT_GUARD_MS = 1500;

let me: User | null = null;
let _signingOut = false;
let _sessions = 0;

export interface SessionHooks {
  /** Brings the main screen up for the current token. */
  boot: () => Promise<void>;
  unregisterPushToken: () => void;
  stopLanPush: () => void;
  closeLive: () => void;
  stopProgress: () => void;
  /** After sign-out nothing rings. */
  stopSounds: () => void;
  /**
   * What features hold for the signed-in user (edits under way, pending syncs, the side screens)
   * goes; `left`: he signed out himself, and what waits for his return goes from view too.
   */
  forgetUserState: (left: boolean) => void;
  showSignIn: () => void;
}

const _hooks = wire<SessionHooks>('session');

export function sessionConfigure(hooks: SessionHooks): void {
  _hooks.set(hooks);
}

export function getMe(): User | null {
  return me;
}

export function setMe(user: User | null): void {
  me = user;
}

/**
 * The key of a value the signed-in user keeps for himself on the device (see `userKey`); none
 * while nobody is signed in, so that nothing of anybody's is read or written then.
 */
export function myKey(base: string): string | null {
  return me ? userKey(base, me.id) : null;
}

/**
 * The user kept on the device by the last start that reached the server, when readable; none
 * after a new sign-in until the server has said who signed in (it may be someone else).
 */
export function cachedMe(): User | null {
  if (signInUnnamed()) return null;
  const cached = cacheGet<User>('me');
  return cached && typeof cached === 'object' && typeof cached.id === 'number' ? cached : null;
}

/** How many sessions this page began (a sign-in screen drawn before the last one is out of date). */
export function sessionsBegun(): number {
  return _sessions;
}

/** Every successful sign-in ends here: keep the tokens, then start the main screen. */
export function afterLogin(accessToken: string, refreshToken?: string | null): Promise<void> {
  _sessions++;
  keepTokens(accessToken, refreshToken);
  ownerSignInStarted();
  return _hooks.get().boot();
}

function _quietly(step: () => void): void {
  try {
    step();
  } catch {
    // a part that fails to stop must not keep the user signed in
  }
}

/**
 * Sign-out; several failing requests may ask for it at once, so it runs once per 1500 ms. `left`:
 * the user pressed "Выйти" (a refused session leaves what waits for the same user's return).
 */
export function doLogout(left = false): void {
  if (_signingOut) return;
  _signingOut = true;
  const hooks = _hooks.get();
  _quietly(hooks.unregisterPushToken);
  _quietly(hooks.stopLanPush);
  forgetTokens();
  me = null;
  _quietly(hooks.closeLive);
  _quietly(hooks.stopProgress);
  _quietly(hooks.stopSounds);
  _quietly(() => hooks.forgetUserState(left));
  _quietly(hooks.showSignIn);
  setTimeout(() => {
    _signingOut = false;
  }, SIGN_OUT_GUARD_MS);
}

/** For tests. */
export function resetSession(): void {
  me = null;
  _signingOut = false;
}

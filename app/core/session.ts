// The signed-in session: who is signed in (`me`), how a session begins (`afterLogin`) and how
// it ends (`doLogout`). The features that take part are handed in by start-up.
import { forgetTokens, keepTokens } from './api';
import { cacheGet } from './cache';
import { ownerSignInStarted, signInUnnamed } from './owner';
import type { User } from './records';
import { wire } from './wire';

export const SIGN_OUT_GUARD_MS = 1500;

let me: User | null = null;
let _signingOut = false;

export interface SessionHooks {
  /** Brings the main screen up for the current token. */
  boot: () => Promise<void>;
  unregisterPushToken: () => void;
  stopLanPush: () => void;
  closeLive: () => void;
  stopProgress: () => void;
  /** After sign-out nothing rings. */
  stopSounds: () => void;
  /** What features hold for the signed-in user (edits under way, pending syncs, the side screens) goes. */
  forgetUserState: () => void;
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
 * The user kept on the device by the last start that reached the server, when readable; none
 * after a new sign-in until the server has said who signed in (it may be someone else).
 */
export function cachedMe(): User | null {
  if (signInUnnamed()) return null;
  const cached = cacheGet<User>('me');
  return cached && typeof cached === 'object' && typeof cached.id === 'number' ? cached : null;
}

/** Every successful sign-in ends here: keep the tokens, then start the main screen. */
export function afterLogin(accessToken: string, refreshToken?: string | null): Promise<void> {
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

/** Sign-out; several failing requests may ask for it at once, so it runs once per 1500 ms. */
export function doLogout(): void {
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
  _quietly(hooks.forgetUserState);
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

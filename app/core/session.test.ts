import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unwire } from './wire.testkit';
import { getToken, resetNet, setToken } from './api';
import { afterLogin, doLogout, getMe, myKey, resetSession, sessionConfigure, setMe, type SessionHooks } from './session';

describe('session', () => {
  const steps: string[] = [];
  const hooks: SessionHooks = {
    boot: async () => void steps.push('boot:' + getToken()),
    unregisterPushToken: () => void steps.push('unregister:' + getToken()),
    stopLanPush: () => void steps.push('stopLan'),
    closeLive: () => void steps.push('closeLive:' + getToken()),
    stopProgress: () => void steps.push('stopProgress'),
    stopSounds: () => void steps.push('stopSounds'),
    forgetUserState: (left) => void steps.push(left ? 'forgetUserState:left' : 'forgetUserState'),
    showSignIn: () => void steps.push('signIn'),
  };
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    // Emptied in place, since the hooks hold on to this very array.
    steps.length = 0;
    sessionConfigure(hooks);
  });
  afterEach(() => {
    // Lifts the sign-out guard as well: a guard left up by one test would make the next test's
    // `doLogout` return at once.
    resetSession();
    resetNet();
    vi.useRealTimers();
  });

  it('after sign-in the tokens are kept and the main screen starts', async () => {
    // A sign-in that brings no refresh token leaves the stored one alone; only the second sign-in,
    // with 'r2', overwrites it.
    localStorage.setItem('zilk_mobile_refresh', 'old-r');
    await afterLogin('a1');
    expect(localStorage.getItem('zilk_mobile_token')).toBe('a1');
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('old-r');
    await afterLogin('a2', 'r2');
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('r2');
    // The token seen by `boot` is already the new one, so keeping the tokens must come before
    // starting the main screen.
    expect(steps).toEqual(['boot:a1', 'boot:a2']);
  });

  it('sign-out withdraws push while the token is known, then forgets it, in order', () => {
    setToken('t');
    setMe({ id: 1 });
    localStorage.setItem('zilk_mobile_token', 't');
    localStorage.setItem('zilk_mobile_refresh', 'r');
    localStorage.setItem('zilk_cache_me', '{"id":1}');
    doLogout();
    // Push is withdrawn while the token is still 't', whereas `closeLive` already finds null: the
    // tokens are forgotten between the two.
    expect(steps).toEqual(['unregister:t', 'stopLan', 'closeLive:null', 'stopProgress', 'stopSounds', 'forgetUserState', 'signIn']);
    expect(getMe()).toBeNull();
    expect(localStorage.getItem('zilk_mobile_token')).toBeNull();
    expect(localStorage.getItem('zilk_mobile_refresh')).toBeNull();
    // `doLogout` itself does not touch the cached user; the `forgetUserState` hook here only
    // records its call.
    expect(localStorage.getItem('zilk_cache_me')).toBe('{"id":1}');
  });

  it('"Выйти" tells the features that the user left himself; a refused session does not', () => {
    doLogout(true);
    // Without this wait the guard would swallow the second sign-out and the list would hold one
    // entry.
    vi.advanceTimersByTime(1500);
    doLogout();
    expect(steps.filter((s) => s.startsWith('forgetUserState'))).toEqual(['forgetUserState:left', 'forgetUserState']);
  });

  it("a value the user keeps for himself has a key of his own, and none while nobody is signed in", () => {
    expect(myKey('zilk_scan_outbox_v1')).toBeNull();
    setMe({ id: 7 });
    expect(myKey('zilk_scan_outbox_v1')).toBe('zilk_scan_outbox_v1_7');
    doLogout();
    expect(myKey('zilk_scan_outbox_v1')).toBeNull();
  });

  it('five sign-outs asked for at once sign out once; the guard lifts after 1500 ms', () => {
    for (let i = 0; i < 5; i++) doLogout();
    expect(steps.filter((s) => s === 'signIn')).toHaveLength(1);
    // One millisecond short of the guard's end the call is still ignored. It must not restart the
    // timer either, or the single millisecond that follows would not be enough.
    vi.advanceTimersByTime(1499);
    doLogout();
    expect(steps.filter((s) => s === 'signIn')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    doLogout();
    expect(steps.filter((s) => s === 'signIn')).toHaveLength(2);
  });

  it('a failing part does not stop the sign-out', () => {
    unwire('session');
    sessionConfigure({
      ...hooks,
      // The first step of the sign-out throws, so a missing token reset or sign-in screen would
      // mean that the error had cut off the rest.
      unregisterPushToken: () => {
        throw new Error('x');
      },
    });
    setToken('t');
    doLogout();
    expect(getToken()).toBeNull();
    expect(steps).toContain('signIn');
  });
});

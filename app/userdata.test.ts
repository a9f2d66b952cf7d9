/*
 * Walks the real `USER_DATA` table against the device's storage and checks what each kind of
 * ending does to it: another user's sign-in, the same user's sign-in, a refused session and a
 * deliberate sign-out. `foremansDevice` fills the keys and the thread cache, `watched` wraps the
 * table's hooks so that `ran` records which of them were called, and the owner functions are then
 * run over that table. The expected values are computed from the table too, so a new entry is
 * covered without touching the tests.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { acacheGet, acachePut } from './core/acache';
import { OWNER_KEY, ownerConfirm, ownerSignedOut, SIGNIN_UNNAMED_KEY, userKey, type UserData } from './core/owner';
import { someHooks } from './core/wire.testkit';
import { feedConfigure } from './messaging/feed';
import { afterLogin, sessionConfigure } from './core/session';
import { LOGIN_EMAIL_KEY, signinEmailKeep } from './signin/startlink';
import { USER_DATA } from './userdata';

const FOREMAN = 2;
const STOREKEEPER = 3;
const THREAD = 'thread:chat:7';
/** Settings of the device: nobody's, they stay whoever signs in. */
const DEVICE = { zilk_node_url: 'http://10.0.0.5:8004', zilk_license_accepted: '1', zilk_scan_manifest_v2: '{"boxes":[]}' };

type Hook = 'forget' | 'signedOut' | 'left';
/**
 * Shared by the wrapped hooks and the tests, in order of calling; emptied before each test and
 * once more in the middle of the sign-out test.
 */
let ran: string[];

/** The table with every hook writing down that it ran (and then doing its real work). */
function watched(): UserData[] {
  return USER_DATA.map((part, i) => {
    // Gives undefined for a hook the entry does not have, so the wrapped table lacks the same
    // hooks as the real one.
    const seen = <A extends unknown[], R>(hook: Hook, real: ((...args: A) => R) | undefined) =>
      real &&
      ((...args: A): R => {
        // The entry's position and the hook's name: the feed is second in the table, so its hooks
        // are written as `1.forget` and `1.signedOut`.
        ran.push(`${i}.${hook}`);
        return real(...args);
      });
    // `clear` is left unwrapped; its effect is checked by reading the thread cache.
    return { ...part, forget: seen('forget', part.forget), signedOut: seen('signedOut', part.signedOut), left: seen('left', part.left) };
  });
}

/**
 * The calls to expect if one hook ran for the whole table, written the same way as in `ran` and in
 * table order.
 */
const hooks = (hook: Hook) => USER_DATA.flatMap((part, i) => (part[hook] ? [`${i}.${hook}`] : []));
/**
 * Collects one list over all entries; an entry without that list adds nothing.
 */
const every = <T>(pick: (part: UserData) => readonly T[] | undefined) => USER_DATA.flatMap((part) => pick(part) ?? []);

/** The foreman's device: every key and store of the table holds something of his. */
async function foremansDevice(opts: { olderVersion?: boolean } = {}): Promise<void> {
  localStorage.clear();
  localStorage.setItem(OWNER_KEY, String(FOREMAN));
  for (const [k, v] of Object.entries(DEVICE)) localStorage.setItem(k, v);
  for (const key of every((p) => p.keys)) localStorage.setItem(key, 'копия');
  for (const prefix of every((p) => p.keyPrefixes)) localStorage.setItem(prefix + 'probe', 'копия');
  // The value contains its key, so data filed under the wrong key would be noticed. With
  // `olderVersion` the plain key is used, without the user's id.
  for (const key of every((p) => p.ownKeys)) localStorage.setItem(opts.olderVersion ? key : userKey(key, FOREMAN), 'своё: ' + key);
  // his e-mail, typed for a session of his; another has begun since
  signinEmailKeep('foreman@demo.velora.example');
  await afterLogin('his-access', 'his-refresh');
  await afterLogin('next-access', 'next-refresh');
  localStorage.removeItem(SIGNIN_UNNAMED_KEY);
  await acachePut(THREAD, { messages: [{ id: 1, text: 'Бетон привезли' }] }, 'thread');
}

/**
 * What one user has under his own keys; null stands for a key that does not exist.
 */
function own(userId: number): Record<string, string | null> {
  return Object.fromEntries(every((p) => p.ownKeys).map((key) => [key, localStorage.getItem(userKey(key, userId))]));
}

const theForemans = () => Object.fromEntries(every((p) => p.ownKeys).map((key) => [key, 'своё: ' + key]));
const nobodys = () => Object.fromEntries(every((p) => p.ownKeys).map((key) => [key, null]));

// The connections are taken away before each test, so both modules get theirs again here. `boot`
// has to return a promise, while the other hooks are merely named.
beforeEach(() => {
  ran = [];
  feedConfigure(someHooks({}, ['drawFeed', 'scanFlushOutbox', 'msgFlushOutbox']));
  sessionConfigure(someHooks({ boot: async () => undefined }, ['unregisterPushToken', 'stopLanPush', 'closeLive', 'stopProgress', 'stopSounds', 'forgetUserState', 'showSignIn']));
});

describe("what the device holds of its user, walked entry by entry", () => {
  it("another user's sign-in drops every copy, keeps what the first user made under his keys only, and forgets what the page holds", async () => {
    await foremansDevice();
    expect(await ownerConfirm(STOREKEEPER, watched())).toBe(true);
    // The key is passed as the message too, so a failure inside the loop says which one survived.
    for (const key of [...every((p) => p.keys), ...every((p) => p.keyPrefixes).map((p) => p + 'probe')]) expect(localStorage.getItem(key), key).toBeNull();
    expect(own(FOREMAN)).toEqual(theForemans());
    expect(own(STOREKEEPER)).toEqual(nobodys());
    for (const key of every((p) => p.ownKeys)) expect(localStorage.getItem(key), key).toBeNull();
    expect(await acacheGet(THREAD)).toBeNull();
    expect(localStorage.getItem(LOGIN_EMAIL_KEY)).toBeNull();
    // Sorted on both sides, because the order of the two hooks is not part of the rule here.
    // `left` must be absent: it belongs to a deliberate sign-out.
    expect(ran.sort()).toEqual([...hooks('forget'), ...hooks('signedOut')].sort());
    for (const [k, v] of Object.entries(DEVICE)) expect(localStorage.getItem(k)).toBe(v);
    expect(localStorage.getItem(OWNER_KEY)).toBe(String(STOREKEEPER));
  });

  it('the same user signing in again keeps everything, and nothing is forgotten', async () => {
    await foremansDevice();
    // A copy of all stored pairs, so the comparison also catches a key that was added.
    const before = { ...localStorage };
    expect(await ownerConfirm(FOREMAN, watched())).toBe(false);
    expect({ ...localStorage }).toEqual(before);
    expect(await acacheGet(THREAD)).not.toBeNull();
    expect(ran).toEqual([]);
  });

  it("what an older version kept under the plain keys is its owner's: hidden from the next user, the owner's again", async () => {
    await foremansDevice({ olderVersion: true });
    await ownerConfirm(STOREKEEPER, watched());
    expect(own(FOREMAN)).toEqual(theForemans());
    expect(own(STOREKEEPER)).toEqual(nobodys());
    for (const key of every((p) => p.ownKeys)) expect(localStorage.getItem(key), key).toBeNull();
  });

  it("a sign-out forgets what the page holds; the user's own \"Выйти\" also what would wait in view of the next", async () => {
    await foremansDevice();
    const before = { ...localStorage };
    ownerSignedOut(watched(), false);
    // Not sorted, unlike above: the hooks are expected in table order, and already done when the
    // call returns, since nothing is awaited.
    expect(ran).toEqual(hooks('signedOut'));
    // a refused session leaves his e-mail for his return
    expect({ ...localStorage }).toEqual(before);
    ran = [];
    ownerSignedOut(watched(), true);
    // With `true`, the `signedOut` hooks of the whole table come first and the `left` hooks after
    // them.
    expect(ran).toEqual([...hooks('signedOut'), ...hooks('left')]);
    expect(localStorage.getItem(LOGIN_EMAIL_KEY)).toBeNull();
    expect(own(FOREMAN)).toEqual(theForemans());
    // A sign-out does not drop the server's copies; that waits until a different user is named.
    for (const key of every((p) => p.keys)) expect(localStorage.getItem(key), key).toBe('копия');
  });
});

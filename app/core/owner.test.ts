/*
 * Exercises the record of whose data the device holds, using localStorage as the device and small
 * UserData tables as the features' shares. Entries push a word into the shared `steps` when
 * called, so a test can check both which callbacks ran and in what order, while the keys left in
 * localStorage show what was dropped. Storage, `steps` and `data` are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dataOwner, ownerAdoptOld, ownerConfirm, ownerSignedOut, ownerSignInStarted, ownerUnknown, signInUnnamed, type UserData } from './owner';
import { afterLogin, cachedMe, sessionConfigure } from './session';
import { resetNet } from './api';
import { someHooks } from './wire.testkit';

/** A device on which user 2 worked: his feed, two thread copies, a setting of the device. */
function deviceOfUser2(): void {
  // No owner is recorded here, so `dataOwner` falls back to the id in the cached user and answers
  // 2.
  localStorage.setItem('zilk_cache_me', JSON.stringify({ id: 2, full_name: 'Петров Иван Сергеевич' }));
  localStorage.setItem('zilk_cache_feed', '{"channels":[{"id":7,"name":"Бригада корпуса 2"}],"events":[]}');
  localStorage.setItem('zilk_draft_7', 'недописанное');
  localStorage.setItem('zilk_draft_8', 'ещё');
  // No entry of `data` names this key, so it has to survive a change of user.
  localStorage.setItem('zilk_node_url', 'http://10.0.0.5:8004');
}

let steps: string[];
let data: UserData[];

beforeEach(() => {
  localStorage.clear();
  resetNet();
  steps = [];
  data = [
    { name: 'entry 1', keys: ['zilk_cache_me', 'zilk_cache_feed'], forget: () => void steps.push('forget feed') },
    { name: 'entry 2', keyPrefixes: ['zilk_draft_'] },
    { name: 'entry 3', clear: async () => void steps.push('clear store') },
  ];
});

const kept = () => Object.keys(localStorage).sort();

describe('whose data the device holds', () => {
  it("another user's sign-in drops every named part: keys, keys by their beginning, stores, memory", async () => {
    deviceOfUser2();
    expect(await ownerConfirm(3, data)).toBe(true);
    expect(kept()).toEqual(['zilk_data_owner', 'zilk_node_url']);
    // All stores are cleared before the first `forget` runs, hence entry 3's step comes ahead of
    // entry 1's despite the table order.
    expect(steps).toEqual(['clear store', 'forget feed']);
    expect(dataOwner()).toBe(3);
  });

  it('the same user signing in again keeps everything', async () => {
    deviceOfUser2();
    expect(await ownerConfirm(2, data)).toBe(false);
    // Confirming user 2 drops nothing but still writes the owner record, the one key added to the
    // five from the set-up.
    expect(kept()).toEqual(['zilk_cache_feed', 'zilk_cache_me', 'zilk_data_owner', 'zilk_draft_7', 'zilk_draft_8', 'zilk_node_url']);
    expect(steps).toEqual([]);
  });

  it('a device from before the owner was recorded holds the data of its cached user', async () => {
    deviceOfUser2();
    expect(dataOwner()).toBe(2);
    // A recorded owner outranks the cached user: 5 is returned although the cache still says 2.
    localStorage.setItem('zilk_data_owner', '5');
    expect(dataOwner()).toBe(5);
    localStorage.clear();
    expect(dataOwner()).toBeNull();
    // a device that never held anybody's data has nothing to drop
    expect(await ownerConfirm(3, data)).toBe(false);
    expect(steps).toEqual([]);
  });

  it('one part that fails to forget or to clear does not keep the others', async () => {
    deviceOfUser2();
    // The failing entries stand first, so the later ones are reached only if each rejection is
    // swallowed on its own.
    data = [
      { name: 'entry 4', clear: () => Promise.reject(new Error('database gone')) },
      { name: 'entry 5', forget: () => Promise.reject(new Error('chunk gone')) },
      { name: 'entry 6', forget: () => void steps.push('second') },
      ...data,
    ];
    await ownerConfirm(3, data);
    expect(steps).toEqual(expect.arrayContaining(['second', 'forget feed', 'clear store']));
    expect(localStorage.getItem('zilk_cache_feed')).toBeNull();
  });

  it('from a sign-in until the server names its user, the cached user is nobody', async () => {
    // `boot` does nothing here, so the mark left by `afterLogin` lasts until `ownerConfirm`
    // removes it below.
    sessionConfigure(someHooks({ boot: async () => undefined }, ['unregisterPushToken', 'stopLanPush', 'closeLive', 'stopProgress', 'stopSounds', 'forgetUserState', 'showSignIn']));
    deviceOfUser2();
    expect(cachedMe()?.id).toBe(2);
    await afterLogin('acc', 'ref');
    expect(signInUnnamed()).toBe(true);
    expect(cachedMe()).toBeNull();
    await ownerConfirm(2, data);
    expect(signInUnnamed()).toBe(false);
    expect(cachedMe()?.id).toBe(2);
  });

  it('a sign-in that could not be named drops what the device holds; the user named later keeps what came after', async () => {
    deviceOfUser2();
    ownerSignInStarted();
    await ownerUnknown(data);
    // The owner record remains but names nobody, which keeps `dataOwner` from falling back to a
    // cached user; the sign-in mark stays because `ownerUnknown` does not remove it.
    expect(kept()).toEqual(['zilk_data_owner', 'zilk_node_url', 'zilk_signin_unnamed']);
    expect(dataOwner()).toBeNull();
    // his own feed, loaded while the server still could not say who he is
    localStorage.setItem('zilk_cache_feed', '{"channels":[],"events":[]}');
    steps = [];
    // With no previous owner there is nobody's data to drop, so the feed stored since then passes
    // to user 3.
    expect(await ownerConfirm(3, data)).toBe(false);
    expect(localStorage.getItem('zilk_cache_feed')).not.toBeNull();
    expect(steps).toEqual([]);
  });
});

describe('what a user made, under his own keys', () => {
  const made = (): UserData[] => [{ name: 'entry 7', ownKeys: ['zilk_scan_outbox_v1', 'market_token'], forget: (owner) => void steps.push('forget ' + owner) }];

  // Each row gives the device's state, the step, and the key where the plain value must end up.
  // The suffix is the previous owner's id when one is known, even as user 3 signs in; with nobody
  // known it is the newcomer's, so the fourth row ends in _3.
  it.each([
    ['a start finds the owner recorded', () => localStorage.setItem('zilk_data_owner', '2'), () => ownerAdoptOld(made()), 'zilk_scan_outbox_v1_2'],
    ['a start finds only the cached user', () => deviceOfUser2(), () => ownerAdoptOld(made()), 'zilk_scan_outbox_v1_2'],
    ['another user signs in after the owner', () => localStorage.setItem('zilk_data_owner', '2'), () => ownerConfirm(3, made()), 'zilk_scan_outbox_v1_2'],
    ['a first user signs in where nobody is recorded', () => undefined, () => ownerConfirm(3, made()), 'zilk_scan_outbox_v1_3'],
    ['a sign-in that could not be named follows the owner', () => localStorage.setItem('zilk_data_owner', '2'), () => ownerUnknown(made()), 'zilk_scan_outbox_v1_2'],
  ])("what an older version kept under the plain key is taken over when %s", async (_name, device, step, key) => {
    device();
    localStorage.setItem('zilk_scan_outbox_v1', '[{"text":"Принято: заявки №245","ts":"2026-12-24T12:20:00.000Z"}]');
    await step();
    expect(localStorage.getItem('zilk_scan_outbox_v1')).toBeNull();
    expect(localStorage.getItem(key)).toContain('№245');
  });

  it("a start with nobody recorded leaves the plain value for the first user named; a value under the user's key wins", async () => {
    localStorage.setItem('market_token', 'старый');
    ownerAdoptOld(made());
    expect(localStorage.getItem('market_token')).toBe('старый');
    // Adoption moves a plain value only when the user's own key is absent, so here both values
    // stay where they are.
    localStorage.setItem('market_token_3', 'свой');
    await ownerConfirm(3, made());
    expect([localStorage.getItem('market_token'), localStorage.getItem('market_token_3')]).toEqual(['старый', 'свой']);
  });

  it("the next user's sign-in keeps them under the first user's keys and tells each part whose data it forgets", async () => {
    localStorage.setItem('zilk_data_owner', '2');
    localStorage.setItem('market_token_2', 'упаковщик');
    await ownerConfirm(3, made());
    expect(localStorage.getItem('market_token_2')).toBe('упаковщик');
    // `forget` receives the previous owner's id, 2, not that of user 3 who is signing in;
    // `ownKeys` are not among the keys dropped.
    expect(steps).toEqual(['forget 2']);
  });
});

describe('a sign-out', () => {
  const parts = (): UserData[] => [
    { name: 'entry 8', keys: ['zilk_cache_feed'], signedOut: () => void steps.push('a signed out'), left: () => void steps.push('a left') },
    { name: 'entry 9',
      // Throws to show that a broken `signedOut` does not stop the same entry's `left` from
      // running later.
      signedOut: () => {
        throw new Error('broken');
      },
      left: () => void steps.push('b left'),
    },
  ];

  it('forgets what the page holds at every sign-out, and what waits for the user only when he left himself; no part keeps the others', () => {
    deviceOfUser2();
    ownerSignedOut(parts(), false);
    expect(steps).toEqual(['a signed out']);
    steps = [];
    ownerSignedOut(parts(), true);
    // Both `signedOut` callbacks run before the first `left`; entry 9's throws, so it adds no step
    // between them.
    expect(steps).toEqual(['a signed out', 'a left', 'b left']);
    // A sign-out does not touch `keys`: the feed copy stays until another user is named.
    expect(localStorage.getItem('zilk_cache_feed')).not.toBeNull();
  });
});

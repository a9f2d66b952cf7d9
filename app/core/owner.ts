// Whose data the device holds. Site phones pass from hand to hand, and signing out keeps the
// stored copies so that the same user comes back to them offline; they are still his. The device
// records whose they are. When the server names the user of a new sign-in and he is someone
// else, his predecessor's copies go before anything is drawn; what a user made on the phone
// (queues, reminders, identities) is kept under his own key, hidden from everyone else, and is
// his again when he signs in again.
//
// What belongs to the user is listed once, in app/userdata.ts: each feature that keeps its
// user's data on the device (or in the page) names it there, with what goes when.
import { cacheGet } from './cache';
import { storeGet, storeKeys, storeRemove, storeSet } from './storage';

/** The id of the user whose data the device holds. */
export const OWNER_KEY = 'zilk_data_owner';
/** "1" from a sign-in until the server has said who signed in. */
export const SIGNIN_UNNAMED_KEY = 'zilk_signin_unnamed';

/** One feature's share of the user's data, and what becomes of it when. */
export interface UserData {
  /** What the entry is, as its feature calls it (the tests walk the table by these names). */
  name: string;
  /** Key-value copies, by exact key: they go when another user is named. */
  keys?: readonly string[];
  /** Key-value copies, by the beginning of their key: they go when another user is named. */
  keyPrefixes?: readonly string[];
  /**
   * What the user made, kept under `userKey(key, his id)`: nobody else reads it, and it stays for
   * his return. A value an older version kept under the plain key is taken over for the owner.
   */
  ownKeys?: readonly string[];
  /** Empties a store of its own (an object database) when another user is named; failures are the store's to swallow. */
  clear?: () => Promise<void>;
  /** When another user is named: what the page holds for `owner` (the user whose data it was) or has drawn from it. */
  forget?: (owner: number) => void | Promise<void>;
  /** At every sign-out, a refused session's too, and when another user is named (after `forget`). */
  signedOut?: () => void;
  /** When the user signs out himself ("Выйти"), after `signedOut`: what is not left for whoever comes next. */
  left?: () => void;
}

/** The key under which a user keeps his own value of `base`. */
export function userKey(base: string, userId: number): string {
  return base + '_' + userId;
}

function _id(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/** The recorded owner ("" for nobody); a device from before the record holds its cached user's data. */
export function dataOwner(): number | null {
  const recorded = storeGet(OWNER_KEY);
  return recorded !== null ? _id(recorded) : _id(cacheGet<{ id?: unknown }>('me')?.id);
}

/** A sign-in stored new tokens: until the server names their user, nothing on the device is his. */
export function ownerSignInStarted(): void {
  storeSet(SIGNIN_UNNAMED_KEY, '1');
}

/** True from a sign-in until the server has said who signed in. */
export function signInUnnamed(): boolean {
  return storeGet(SIGNIN_UNNAMED_KEY) === '1';
}

/**
 * Values an older version kept under the plain keys are `userId`'s: they move under his key. A
 * value he already keeps under his key wins; the plain one then stays as it was.
 */
function _adopt(data: readonly UserData[], userId: number): void {
  for (const part of data) {
    for (const key of part.ownKeys ?? []) {
      const plain = storeGet(key);
      if (plain === null) continue;
      const own = userKey(key, userId);
      if (storeGet(own) === null && storeSet(own, plain)) storeRemove(key);
    }
  }
}

/** Page start: what an older version kept under the plain keys becomes the device owner's own. */
export function ownerAdoptOld(data: readonly UserData[]): void {
  const owner = dataOwner();
  if (owner !== null) _adopt(data, owner);
}

function _quietly(step: (() => void) | undefined): void {
  try {
    step?.();
  } catch {
    // one part failing to forget must not keep the others
  }
}

async function _drop(data: readonly UserData[], owner: number): Promise<void> {
  const keys = storeKeys();
  for (const part of data) {
    for (const key of part.keys ?? []) storeRemove(key);
    for (const prefix of part.keyPrefixes ?? []) for (const key of keys) if (key.startsWith(prefix)) storeRemove(key);
  }
  await Promise.all(data.map((part) => part.clear?.().catch(() => undefined)));
  for (const part of data) {
    try {
      await part.forget?.(owner);
    } catch {
      // one part failing to forget must not keep the others
    }
    _quietly(part.signedOut);
  }
}

/**
 * The server named the signed-in user. When the device holds another user's data, his copies
 * go first (what he made stays under his own keys); then the device's data is his. True when
 * something was dropped.
 */
export async function ownerConfirm(userId: number, data: readonly UserData[]): Promise<boolean> {
  const previous = dataOwner();
  // values from before the keys carried their user: his predecessor's, else (nobody recorded) his
  _adopt(data, previous ?? userId);
  const other = previous !== null && previous !== userId;
  if (other) await _drop(data, previous);
  storeSet(OWNER_KEY, String(userId));
  storeRemove(SIGNIN_UNNAMED_KEY);
  return other;
}

/**
 * A sign-in whose user the server could not name (no connection right after it): whatever the
 * device holds may be someone else's, so it goes; the server names the user later.
 */
export async function ownerUnknown(data: readonly UserData[]): Promise<void> {
  const previous = dataOwner();
  if (previous === null) return;
  _adopt(data, previous);
  await _drop(data, previous);
  storeSet(OWNER_KEY, '');
}

/** A sign-out: what the page holds for the session goes; `left` (the user's own "Выйти") takes what is kept for his return too. */
export function ownerSignedOut(data: readonly UserData[], left: boolean): void {
  for (const part of data) _quietly(part.signedOut);
  if (left) for (const part of data) _quietly(part.left);
}

// Whose data the device holds. Site phones pass from hand to hand, and signing out keeps the
// stored copies so that the same user comes back to them offline; they are still his. The device
// records whose they are. When the server names the user of a new sign-in and he is someone
// else, his predecessor's data goes before anything is drawn; the same user keeps it.
//
// What belongs to the user is listed once, in app/userdata.ts: each feature that keeps its
// user's data on the device (or in the page) names it there.
import { cacheGet } from './cache';
import { storeGet, storeKeys, storeRemove, storeSet } from './storage';

/** The id of the user whose data the device holds. */
export const OWNER_KEY = 'zilk_data_owner';
/** "1" from a sign-in until the server has said who signed in. */
export const SIGNIN_UNNAMED_KEY = 'zilk_signin_unnamed';

/** One feature's share of the user's data. */
export interface UserData {
  /** Key-value entries, by exact key. */
  keys?: readonly string[];
  /** Key-value entries, by the beginning of their key. */
  keyPrefixes?: readonly string[];
  /** Empties a store of its own (an object database); failures are the store's to swallow. */
  clear?: () => Promise<void>;
  /** What the page holds in memory or has drawn from it. */
  forget?: () => void | Promise<void>;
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

async function _drop(data: readonly UserData[]): Promise<void> {
  const keys = storeKeys();
  for (const part of data) {
    for (const key of part.keys ?? []) storeRemove(key);
    for (const prefix of part.keyPrefixes ?? []) for (const key of keys) if (key.startsWith(prefix)) storeRemove(key);
  }
  await Promise.all(data.map((part) => part.clear?.().catch(() => undefined)));
  for (const part of data) {
    try {
      await part.forget?.();
    } catch {
      // one part failing to forget must not keep the others
    }
  }
}

/**
 * The server named the signed-in user. When the device holds another user's data, it goes
 * first; then the device's data is his. True when something was dropped.
 */
export async function ownerConfirm(userId: number, data: readonly UserData[]): Promise<boolean> {
  const previous = dataOwner();
  const other = previous !== null && previous !== userId;
  if (other) await _drop(data);
  storeSet(OWNER_KEY, String(userId));
  storeRemove(SIGNIN_UNNAMED_KEY);
  return other;
}

/**
 * A sign-in whose user the server could not name (no connection right after it): whatever the
 * device holds may be someone else's, so it goes; the server names the user later.
 */
export async function ownerUnknown(data: readonly UserData[]): Promise<void> {
  if (dataOwner() === null) return;
  await _drop(data);
  storeSet(OWNER_KEY, '');
}

// The memo notes on the device: one key per signed-in user, and the server's text overrides.
// When the storage refuses the list (the phone's memory is full), the list is held in memory for
// that user instead, read from there, and written again at the next store or retry; it goes to
// the server from memory like a stored one.
import { storeGet, storeGetJson, storeSet, storeSetJson } from '../core/storage';
import { memoKey, memoParseList, memoWorkingTexts, MEMO_TEXTS_KEY, type Memo, type MemoTexts } from './memorules';

/** Lists the storage refused, by user: newer than what the storage holds. */
const _held = new Map<number, Memo[]>();

/** The user's whole list, tombstones included. */
export function memoLoad(userId: number): Memo[] {
  const held = _held.get(userId);
  return held ? held.slice() : memoParseList(storeGet(memoKey(userId)));
}

/** Stores the list; false when the storage refused it (it is held in memory then). */
export function memoSave(userId: number, list: readonly Memo[]): boolean {
  if (storeSet(memoKey(userId), JSON.stringify(list))) {
    _held.delete(userId);
    return true;
  }
  _held.set(userId, list.slice());
  return false;
}

/** The user's notes live only in memory: the storage refused the last write. */
export function memoStorageFull(userId: number): boolean {
  return _held.has(userId);
}

/** Writes a list held in memory again; true when nothing is held any more. */
export function memoStoreHeld(userId: number): boolean {
  const held = _held.get(userId);
  return !held || memoSave(userId, held);
}

/** The working texts: the defaults overlaid by the stored overrides. */
export function memoTexts(): MemoTexts {
  return memoWorkingTexts(storeGetJson(MEMO_TEXTS_KEY));
}

export function memoSaveTexts(overrides: unknown): void {
  storeSetJson(MEMO_TEXTS_KEY, overrides);
}

/** For tests: nothing held. */
export function resetMemoStore(): void {
  _held.clear();
}

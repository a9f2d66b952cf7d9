// The memo notes on the device: one key per signed-in user, and the server's text overrides.
// A write the storage refuses is ignored (the change lives until the next read).
import { storeGet, storeGetJson, storeSet, storeSetJson } from '../core/storage';
import { memoKey, memoParseList, memoWorkingTexts, MEMO_TEXTS_KEY, type Memo, type MemoTexts } from './memorules';

/** The user's whole list, tombstones included. */
export function memoLoad(userId: number): Memo[] {
  return memoParseList(storeGet(memoKey(userId)));
}

export function memoSave(userId: number, list: readonly Memo[]): boolean {
  return storeSet(memoKey(userId), JSON.stringify(list));
}

/** The working texts: the defaults overlaid by the stored overrides. */
export function memoTexts(): MemoTexts {
  return memoWorkingTexts(storeGetJson(MEMO_TEXTS_KEY));
}

export function memoSaveTexts(overrides: unknown): void {
  storeSetJson(MEMO_TEXTS_KEY, overrides);
}

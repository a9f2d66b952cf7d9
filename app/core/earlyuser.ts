// The user read of a start in a browser with a stored session, sent by the page's entry while
// the rest of the app loads: on a slow connection the app's code and the answer then come
// together instead of one after the other. The start's `boot` takes the answer for its first
// read of the user. Only in a browser (the app hosts choose their server first) and only for
// the stored session (a one-time pass or a QR link signs in anew).
import { api, setApiBase, setToken, TOKEN_KEY } from './api';
import { isNative } from './host';
import type { User } from './records';
import { storeGet } from './storage';
import { startLinkHasCode, startLinkHasQr } from './startaddr';

export type EarlyUserAnswer = { ok: true; user: User } | { ok: false; error: unknown };

let _answer: Promise<EarlyUserAnswer> | null = null;

/** Sends the read, when the page starts with a stored session in a browser; true when it was sent. */
export function startEarlyUserRead(href: string = location.href): boolean {
  try {
    if (isNative()) return false;
    const stored = storeGet(TOKEN_KEY);
    if (!stored || startLinkHasCode(href) || startLinkHasQr(href)) return false;
    // what the start sequence sets in its turn: the page's own server and the stored token
    setApiBase(new URL(href).origin);
    setToken(stored);
    _answer = api<User>('/api/auth/me').then(
      (user): EarlyUserAnswer => ({ ok: true, user }),
      (error: unknown): EarlyUserAnswer => ({ ok: false, error }),
    );
    return true;
  } catch {
    // the start sequence asks in its turn
    _answer = null;
    return false;
  }
}

/** The answer of the entry's read, once; null when none was sent. */
export function takeEarlyUserRead(): Promise<EarlyUserAnswer> | null {
  const answer = _answer;
  _answer = null;
  return answer;
}

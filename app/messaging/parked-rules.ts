// The rules of the messages that wait for the connection: what may be parked, which go next,
// how a failed attempt changes a parked message and what its bubble says. No storage, no DOM.
import { outboxMayHaveArrived, parkedIsNoConnection } from '../core/parked';
import { fmtCount, type NounForms } from '../core/numbers';
import type { ThreadKind } from './current';

/** At most this many messages wait on the device for one user… */
const PARK_MAX_COUNT = 100;
/** …holding at most this many bytes of files. */
const PARK_MAX_BYTES = 200 * 1024 * 1024;
/** The waits after the first, second, … failed attempt in a row; the last one repeats. */
const PARK_BACKOFF_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000, 300_000];

export const PARK_WAIT = 'Отправить, когда появится связь';
export const PARK_KEEP = 'Оставить в поле ввода';
export const PARKED_WAITING = '⏳ ждёт связи';
export const PARKED_SENDING = '↑ отправляется';
export const PARK_FULL_COUNT = `На телефоне уже ${PARK_MAX_COUNT} сообщений ждут связи: сначала отправьте или удалите их. Сообщение осталось в поле ввода.`;
export const PARK_FULL_BYTES = 'Сообщения, ждущие связи, уже занимают на телефоне 200 МБ: сначала отправьте или удалите их. Сообщение осталось в поле ввода.';
export const PARK_NOT_STORED = 'Память телефона заполнена: сообщение не сохранилось и осталось в поле ввода.';

const MESSAGES: NounForms = ['сообщение', 'сообщения', 'сообщений'];

/** One message waiting on the device, as it is stored. */
export interface ParkedMsg {
  id: string;
  /** Whose it is: sent only under his session. */
  user: number;
  kind: ThreadKind;
  conv: number;
  /** The conversation's name when it was parked, for the list of waiting messages. */
  title: string;
  /** The text still to go ("" once an event thread's first request went). */
  text: string;
  /** The files still to go, photos already shrunk. */
  files: File[];
  /** The order of parking. */
  seq: number;
  parkedAt: string;
  /** When an attempt began whose answer never came (it may have reached the server). */
  triedAt?: string;
  /** Failed attempts in a row. */
  fails: number;
  /** Not tried again before this time (ms since the epoch). */
  nextAt?: number;
  /** The server refused it: not tried again until the user asks. */
  refused?: string;
}

export function parkedBytes(files: readonly Blob[]): number {
  let n = 0;
  for (const f of files) n += f.size;
  return n;
}

/** Why one more message of `bytes` may not be parked beside `list`; null when it may. */
export function parkRefusal(list: readonly ParkedMsg[], bytes: number): string | null {
  if (list.length >= PARK_MAX_COUNT) return PARK_FULL_COUNT;
  let held = bytes;
  for (const m of list) held += parkedBytes(m.files);
  return held > PARK_MAX_BYTES ? PARK_FULL_BYTES : null;
}

/** The wait after `fails` failed attempts in a row. */
function parkBackoffMs(fails: number): number {
  return PARK_BACKOFF_MS[Math.min(Math.max(fails, 1), PARK_BACKOFF_MS.length) - 1];
}

/**
 * The messages to try now, in the order they were parked: not the refused ones, not those still
 * waiting out a back-off, nor any later message of a conversation whose earlier one waits (a
 * conversation's messages arrive in their order; other conversations do not wait for it).
 */
export function parkedDue(list: readonly ParkedMsg[], now: number): ParkedMsg[] {
  const held = new Set<string>();
  const due: ParkedMsg[] = [];
  for (const m of [...list].sort((a, b) => a.seq - b.seq)) {
    const conv = m.kind + ':' + m.conv;
    if (m.refused) continue;
    if (held.has(conv) || (m.nextAt !== undefined && m.nextAt > now)) {
      held.add(conv);
      continue;
    }
    due.push(m);
  }
  return due;
}

/** A refusal the server will repeat (400, 403, 404, 413…): no use trying again by itself. */
function parkIsRefusal(e: unknown): boolean {
  if (parkedIsNoConnection(e)) return false;
  const status = e && typeof e === 'object' ? (e as { status?: unknown }).status : undefined;
  return typeof status === 'number' && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The message after a failed attempt that began at `started`. */
export function parkAfterFailure(m: ParkedMsg, e: unknown, started: Date, errorText: string): ParkedMsg {
  if (parkIsRefusal(e)) return { ...m, refused: errorText || 'ошибка', fails: 0, nextAt: undefined };
  const fails = m.fails + 1;
  const next: ParkedMsg = { ...m, fails, nextAt: started.getTime() + parkBackoffMs(fails) };
  if (outboxMayHaveArrived(e) && !m.triedAt) next.triedAt = started.toISOString();
  return next;
}

/** The connection is back: what waited for it is due at once (the count of failures stays). */
export function parkConnectionBack(m: ParkedMsg): ParkedMsg {
  return m.nextAt === undefined || m.refused ? m : { ...m, nextAt: undefined };
}

const _two = (n: number) => String(n).padStart(2, '0');

/** The device's time of day, to the second: the waits are short. */
function _clock(d: Date): string {
  return _two(d.getHours()) + ':' + _two(d.getMinutes()) + ':' + _two(d.getSeconds());
}

/** What the bubble of a parked message says under its text. */
export function parkedStatus(m: ParkedMsg, sending: boolean, now: number): string {
  if (sending) return PARKED_SENDING;
  if (m.refused) return 'не отправлено: ' + m.refused;
  if (m.fails > 0 && m.nextAt !== undefined && m.nextAt > now) return 'не отправлено, повторим в ' + _clock(new Date(m.nextAt));
  return PARKED_WAITING;
}

/** "⏳ 3 ждут связи" ("⏳ 1 ждёт связи"). */
export function parkedCountText(n: number): string {
  return `⏳ ${n} ${n % 10 === 1 && n % 100 !== 11 ? 'ждёт' : 'ждут'} связи`;
}

/** The line of the sign-out question: "На телефоне ждут отправки 3 сообщения". */
export function parkedSignOutLine(n: number): string {
  return `На телефоне ${n % 10 === 1 && n % 100 !== 11 ? 'ждёт' : 'ждут'} отправки ${fmtCount(n, MESSAGES)}`;
}

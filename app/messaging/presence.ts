// The header sub-line of a one-to-one chat: whether the other person is online, when he was
// last seen, his status; refreshed every 30 s while the chat stays open.
import { api } from '../core/api';
import { getMe } from '../core/session';
import { parseSrvTime } from '../core/srvtime';
import { statusLabel, type Channel, type Presence } from '../core/records';
import { isCurrent } from './current';

export const PRESENCE_EVERY_MS = 30_000;

let _timer: ReturnType<typeof setInterval> | null = null;

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

function _day(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "в сети", "был в 10:40", "был вчера в 23:59", "был 27.09 в 10:40", "давно не заходил". */
export function presenceText(p: Presence | null | undefined, now: Date = new Date()): string {
  if (!p) return '';
  if (p.online) return 'в сети';
  const seen = p.last_seen_at ? parseSrvTime(p.last_seen_at) : null;
  if (!seen || Number.isNaN(seen.getTime())) return 'давно не заходил';
  const clock = _two(seen.getHours()) + ':' + _two(seen.getMinutes());
  const today = _day(now);
  const day = _day(seen);
  if (day === today) return 'был в ' + clock;
  const yesterday = _day(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  if (day === yesterday) return 'был вчера в ' + clock;
  return 'был ' + _two(seen.getDate()) + '.' + _two(seen.getMonth() + 1) + ' в ' + clock;
}

/** The whole line: the status label first when there is one, and "без звука" when muted online. */
export function presenceLine(p: Presence | null | undefined): string {
  const text = p && p.online && p.muted ? 'в сети, без звука 🔕' : presenceText(p);
  const label = statusLabel(p?.status);
  return label ? label + ' · ' + text : text;
}

export function stopPresence(): void {
  if (_timer) clearInterval(_timer);
  _timer = null;
}

/** Starts the presence line of a one-to-one chat in the header's sub-line. */
export function showPresence(ch: Channel): void {
  stopPresence();
  const meId = getMe()?.id;
  const other = (ch.members ?? []).find((m) => m.user_id !== meId);
  if (!other) return;
  const uid = other.user_id;
  let timer: ReturnType<typeof setInterval> | null = null;
  const update = async () => {
    if (!isCurrent('chat', ch.id)) {
      if (timer) clearInterval(timer);
      if (_timer === timer) _timer = null;
      return;
    }
    let all: Record<string, Presence> | null;
    try {
      all = await api<Record<string, Presence> | null>('/api/users/presence?ids=' + encodeURIComponent(String(uid)));
    } catch {
      return; // the line stays as it was
    }
    if (!isCurrent('chat', ch.id)) return;
    const line = document.getElementById('thread-sub');
    if (!line) return;
    const p = all && typeof all === 'object' ? all[String(uid)] : undefined;
    line.textContent = presenceLine(p);
    line.classList.toggle('presence-online', !!p?.online);
  };
  timer = setInterval(() => void update(), PRESENCE_EVERY_MS);
  _timer = timer;
  void update();
}

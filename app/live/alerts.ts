// Which sound a live signal gets, and the alarms that repeat while something urgent waits:
// the request alarm about once a minute for unanswered urgent events, the woodpecker every
// 7 minutes while a deadline repeat is pending.
import { getToken } from '../core/api';
import { txt, type ZEvent } from '../core/records';
import { wire } from '../core/wire';
import { urgentPending } from '../requests/classify';
import {
  isNewRequestEvent,
  isMutedNow,
  knownRequestIds,
  lastRequestSoundAt,
  NOTIFY_GREEN_MS,
  NOTIFY_YELLOW_MS,
  playDyatel,
  playNotify,
  playRequest,
  rememberRequestId,
  seedKnownRequestIdsOnce,
  setKnownRequestIds,
} from './sound';
import type { WsPayload } from './ws';

const URGENT_NAG_CHECK_MS = 15_000;
const URGENT_NAG_EVERY_MS = 60_000;
const DYATEL_REPEAT_MS = 420_000;
const REQUEST_SOUND_GUARD_MS = 3000;

let _urgentNagAt = 0;
let _timers: ReturnType<typeof setInterval>[] = [];

interface AlertsHooks {
  /** The feed's events, which the repeating alarms look through. */
  events: () => readonly ZEvent[];
}
const _hooks = wire<AlertsHooks>('alerts');

export function alertsConfigure(hooks: AlertsHooks): void {
  _hooks.set(hooks);
}

/** A deadline repeat of a task that nobody accepted yet. */
export function _isDyatel(ev: ZEvent): boolean {
  return ev.is_urgent === true && !txt(ev.acknowledged_at) && txt(ev.source_ref).toLowerCase().startsWith('wq_task_nag:');
}

/** The sound decision for one live signal; the server's `muted` mark decides, not the client's mute. */
export function notifyForWsPayload(p: WsPayload): void {
  if (!p || !p.type || p.muted === true) return;
  const data = (p.data ?? {}) as Record<string, unknown>;
  switch (p.type) {
    case 'event': {
      const ev = data as unknown as ZEvent;
      if (_isDyatel(ev)) playDyatel();
      else if (isNewRequestEvent(ev)) {
        if (typeof ev.id === 'number') rememberRequestId(ev.id);
        playRequest();
      } else if (ev.is_urgent === true && !txt(ev.acknowledged_at)) playNotify(NOTIFY_YELLOW_MS);
      else playNotify(NOTIFY_GREEN_MS);
      return;
    }
    case 'chat_message':
      if (data.silent !== true) playNotify(NOTIFY_GREEN_MS);
      return;
    case 'awaiting_marked':
    case 'dyatel_gave_up':
      playNotify(NOTIFY_YELLOW_MS);
      return;
    case 'ack_required_escalated':
    case 'ack_required_woodpecker':
      playDyatel();
      return;
    case 'event_nag':
    case 'dyatel_ping':
      if (data.level === 'cricket') playNotify(NOTIFY_YELLOW_MS);
      else playDyatel();
      return;
    default:
      return;
  }
}

/**
 * After a feed load: requests that were never announced get the request alarm, once — not on
 * the very first load (nothing seen yet), not while muted, and not within 3000 ms of an alarm
 * that already rang.
 */
export function announceNewRequests(events: readonly ZEvent[], now: number = Date.now()): void {
  seedKnownRequestIdsOnce();
  const current = new Set<number>();
  for (const e of events) if (isNewRequestEvent(e)) current.add(e.id);
  const known = knownRequestIds();
  if (known && [...current].some((id) => !known.has(id)) && !isMutedNow(now) && now - lastRequestSoundAt() > REQUEST_SOUND_GUARD_MS) playRequest();
  setKnownRequestIds(current);
}

/** One look at the unanswered urgent events; the alarm at most once a minute. */
export function _urgentNagTick(now: number = Date.now()): void {
  if (!getToken()) return;
  if (!urgentPending(_hooks.get().events()).length || isMutedNow(now)) return;
  if (now - Math.max(lastRequestSoundAt(), _urgentNagAt) < URGENT_NAG_EVERY_MS) return;
  _urgentNagAt = now;
  playRequest();
}

export function _dyatelTick(): void {
  if (!getToken() || isMutedNow()) return;
  if (_hooks.get().events().some(_isDyatel)) playDyatel();
}

/** Page load: the repeating alarms run for the page's life and act only while signed in. */
export function alertsInit(): void {
  for (const t of _timers) clearInterval(t);
  _timers = [setInterval(() => _urgentNagTick(), URGENT_NAG_CHECK_MS), setInterval(_dyatelTick, DYATEL_REPEAT_MS)];
}

/** For tests. */
export function _alertsReset(): void {
  for (const t of _timers) clearInterval(t);
  _timers = [];
  _urgentNagAt = 0;
}

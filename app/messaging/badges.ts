// The counts on the bottom navigation ("Моё", "Каналы") and on the launcher icon.
import type { Channel, ZEvent } from '../core/records';
import { wire } from '../core/wire';
import { syncLauncherBadge } from '../organizer/launcher';
import { isIncomingRequestEvent, isOpenRequest, isTaskEvent } from '../requests/classify';
import { awaitingCount } from './channel-list';
import { getChannels, getEvents } from './feed';

const BADGE_MAX_SHOWN = 99;

export interface BadgeHooks {
  /** The on-device reminders that are not done. */
  openReminderCount: () => number;
}

const _hooks = wire<BadgeHooks>('badges');

export function badgesConfigure(hooks: BadgeHooks): void {
  _hooks.set(hooks);
}

export interface NavCounts {
  /** Open tasks + open reminders. */
  mine: number;
  /** Open incoming requests + what waits in every channel, one-to-one chats included. */
  channels: number;
}

export function navCounts(channels: readonly Channel[], events: readonly ZEvent[], openReminders: number): NavCounts {
  let tasks = 0;
  let incoming = 0;
  for (const e of events) {
    if (!isOpenRequest(e)) continue;
    if (isTaskEvent(e)) tasks++;
    else if (isIncomingRequestEvent(e)) incoming++;
  }
  let awaiting = 0;
  for (const c of channels) if (c) awaiting += awaitingCount(c);
  return { mine: tasks + Math.max(0, openReminders), channels: incoming + awaiting };
}

/** The number as shown on a badge: "99+" above 99. */
export function badgeText(n: number): string {
  return n > BADGE_MAX_SHOWN ? BADGE_MAX_SHOWN + '+' : String(n);
}

/** Shows the number, or hides the badge at 0. */
export function drawNavBadge(el: HTMLElement | null, n: number): void {
  if (!el) return;
  el.textContent = n > 0 ? badgeText(n) : '';
  el.hidden = !(n > 0);
}

/** The "Моё" and "Каналы" badges, and the launcher count (their sum). */
export function updateNavBadges(): void {
  const counts = navCounts(getChannels(), getEvents(), _hooks.get().openReminderCount());
  drawNavBadge(document.getElementById('badge-mine'), counts.mine);
  drawNavBadge(document.getElementById('badge-channels'), counts.channels);
  syncLauncherBadge(counts.mine + counts.channels);
}

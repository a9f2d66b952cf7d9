// The app title "ВЕЛОРА 3.0" turns red while any reminder is overdue: at start-up, every 30 s
// and at every redraw of the reminders.
import { getMe } from '../core/session';
import { remIsOverdue, type Reminder } from './remrules';
import { REM_DEVICE_ZONE } from './remcalendar';
import { remLoad } from './remstore';

const BRAND_ID = 'brand';
const BRAND_ALERT_CLASS = 'brand-alert';
export const BRAND_MOOD_MS = 30_000;

let _timer: ReturnType<typeof setInterval> | null = null;

/** Red when a reminder of the list (by default every one not in the trash) is overdue at `now`. */
export function updateBrandMood(now: number = Date.now(), list: readonly Reminder[] = remLoad()): void {
  const brand = document.getElementById(BRAND_ID);
  if (!brand) return;
  const at = { now, zone: REM_DEVICE_ZONE };
  brand.classList.toggle(BRAND_ALERT_CLASS, list.some((r) => remIsOverdue(r, at)));
}

/** Page start: the colour now and every 30 s while a user is signed in. */
export function brandInit(): void {
  updateBrandMood();
  if (_timer) clearInterval(_timer);
  _timer = setInterval(() => {
    if (getMe() !== null) updateBrandMood();
  }, BRAND_MOOD_MS);
}

/** For tests. */
export function _brandReset(): void {
  if (_timer) clearInterval(_timer);
  _timer = null;
}

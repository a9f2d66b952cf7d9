// How long a user's mute lasts: "sound on", a number of minutes, until an hour on the node's
// clock, or "until switched on", which is stored as a moment in 2099.
import { nextNodeHour } from '../core/times.ts';

export const MUTE_FOREVER_MS = Date.UTC(2099, 0, 1);

/** The moment a mute body asks for: null for "sound on", undefined for a body it does not know. */
export function muteUntil(body: Record<string, unknown>, now: number, tzMin: number): number | null | undefined {
  if (body.off === true) return null;
  if (body.forever === true) return MUTE_FOREVER_MS;
  const minutes = body.minutes;
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 && minutes <= 7 * 24 * 60) return now + Math.round(minutes) * 60_000;
  const hour = body.until_hour;
  if (typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour <= 23) return nextNodeHour(now, hour, tzMin);
  return undefined;
}

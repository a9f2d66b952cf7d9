// Server times. The store keeps instants as epoch milliseconds; answers carry them as node-local
// wall-clock texts without a zone ("YYYY-MM-DD HH:MM:SS"), read by clients with the node's
// zone offset from /api/health.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** The node-local text of an instant, or null for none. */
export function nodeTime(ms: number | null | undefined, tzOffsetMin: number): string | null {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return null;
  return new Date(ms + tzOffsetMin * MINUTE_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The next moment, after now, at which the node's clock shows `hour`:00. */
export function nextNodeHour(now: number, hour: number, tzMin: number): number {
  const local = new Date(now + tzMin * 60_000);
  let at = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hour) - tzMin * 60_000;
  if (at <= now) at += 24 * HOUR_MS;
  return at;
}

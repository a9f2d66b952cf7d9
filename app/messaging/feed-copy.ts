// The feed as the device keeps it between starts: the two lists as last received, under
// "zilk_cache_feed". Read by the feed when the server cannot be reached, and by the page's
// first step, which draws the channel list from it before the rest of the app has loaded.
import { cacheGet, cacheSet } from '../core/cache';
import type { Channel, ZEvent } from '../core/records';

export const FEED_CACHE = 'feed';

export interface FeedLists {
  channels: Channel[];
  events: ZEvent[];
}

/** The records of a list as received; anything but an array counts as an empty list. */
export function feedList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => !!x && typeof x === 'object') as T[]) : [];
}

export function feedCopySet(lists: FeedLists): void {
  cacheSet(FEED_CACHE, { channels: lists.channels, events: lists.events });
}

/** The stored lists (a missing member counts as empty), or null when nothing readable is stored. */
export function feedCopyGet(): FeedLists | null {
  const copy = cacheGet<{ channels?: unknown; events?: unknown }>(FEED_CACHE);
  if (!copy || typeof copy !== 'object' || Array.isArray(copy)) return null;
  return { channels: feedList<Channel>(copy.channels), events: feedList<ZEvent>(copy.events) };
}

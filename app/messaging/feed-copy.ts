// The feed as the device keeps it between starts: the two lists as last received, under
// "zilk_cache_feed", read by the feed when the server cannot be reached; and beside them the
// channel list's rows as last drawn from them, under "zilk_cache_rows", which the page's first
// step draws before the rest of the app has loaded (working them out from a large site's whole
// feed would hold a slow phone up; the feed is the fallback).
import { CACHE_PREFIX, cacheGet, cacheSet } from '../core/cache';
import { storeGet } from '../core/storage';
import type { Channel, ZEvent } from '../core/records';
import type { RowItem, RowKind } from './rows';

export const FEED_CACHE = 'feed';
export const ROWS_CACHE = 'rows';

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

/** The stored feed as stored, to tell whether it changed; null when there is none. */
export function feedCopyText(): string | null {
  return storeGet(CACHE_PREFIX + FEED_CACHE);
}

function _parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The stored lists (a missing member counts as empty), or null when nothing readable is stored;
 * `text`: the stored feed as `feedCopyText` read it.
 */
export function feedCopyGet(text?: string | null): FeedLists | null {
  const copy = (text === undefined ? cacheGet<unknown>(FEED_CACHE) : _parsed(text)) as { channels?: unknown; events?: unknown } | null;
  if (!copy || typeof copy !== 'object' || Array.isArray(copy)) return null;
  return { channels: feedList<Channel>(copy.channels), events: feedList<ZEvent>(copy.events) };
}

const _ROW_KINDS: readonly RowKind[] = ['chat', 'event', 'service'];

function _isRowItem(x: unknown): x is RowItem {
  if (!x || typeof x !== 'object') return false;
  const r = x as Partial<Record<keyof RowItem, unknown>>;
  return typeof r.name === 'string' && _ROW_KINDS.includes(r.kind as RowKind);
}

/** Keeps the channel list's rows as drawn for the user `meId`. */
export function feedRowsSet(meId: number | undefined, items: readonly RowItem[]): void {
  cacheSet(ROWS_CACHE, { me: meId ?? null, items });
}

/** The stored rows when they were drawn for `meId` and every one is readable, else null. */
export function feedRowsGet(meId: number): RowItem[] | null {
  const copy = cacheGet<{ me?: unknown; items?: unknown }>(ROWS_CACHE);
  if (!copy || typeof copy !== 'object' || copy.me !== meId || !Array.isArray(copy.items)) return null;
  return copy.items.every(_isRowItem) ? copy.items : null;
}

// The two reads of the feed: the channels and the user's own events, asked for together. The
// page's entry sends them beside its user read (on a slow connection they then come while the
// rest of the app loads, instead of a round trip after the user); the first load of the feed
// takes those answers, for the session they were asked with only. They are drawn only once the
// user is known and the device's data checked, as every load is.
import { api, getToken } from '../core/api';

const FEED_CHANNELS_PATH = '/api/chat-channels';
const FEED_EVENTS_PATH = '/api/events?mine_only=true';

export type FeedReads = Promise<[PromiseSettledResult<unknown>, PromiseSettledResult<unknown>]>;

function _settled(read: Promise<unknown>): Promise<PromiseSettledResult<unknown>> {
  return read.then(
    (value): PromiseSettledResult<unknown> => ({ status: 'fulfilled', value }),
    (reason: unknown): PromiseSettledResult<unknown> => ({ status: 'rejected', reason }),
  );
}

/** Both reads, each settled by itself. */
export function feedReads(): FeedReads {
  return Promise.all([_settled(api<unknown>(FEED_CHANNELS_PATH)), _settled(api<unknown>(FEED_EVENTS_PATH))]);
}

let _early: { token: string; reads: FeedReads } | null = null;

/** Sends the reads at the page's start, with the session's token as it stands. */
export function startEarlyFeedRead(): void {
  const token = getToken();
  if (!token) return;
  _early = { token, reads: feedReads() };
}

/**
 * The answers of the entry's reads, once, while the session is the one they were asked with
 * (after a sign-out, another sign-in or a renewed token: null, and the feed is asked for anew).
 */
export function takeEarlyFeedRead(): FeedReads | null {
  const early = _early;
  _early = null;
  return early && early.token === getToken() ? early.reads : null;
}

// The feed: the user's channels and events, loaded together and kept on the device for
// offline work. Everything drawn from them is drawn by start-up's `drawFeed` connection after
// each load (the channel list, the urgent bar, the badges, the "Моё" tab).
import { isOfflineError, setFeedOwed } from '../core/api';
import type { Channel, ZEvent } from '../core/records';
import { wire } from '../core/wire';
import { announceNewRequests } from '../live/alerts';
import { feedCopyGet, feedCopySet, feedCopyText, feedList } from './feed-copy';
import { feedReads, takeEarlyFeedRead } from './feed-reads';

export { dmAvatar, dmName } from './channel-list';

export interface FeedHooks {
  /** Draws what depends on the feed, after each load (fresh or from the stored copy). */
  drawFeed: () => void;
  /** Sends the acceptance reports parked while there was no connection (after each fresh load). */
  scanFlushOutbox: () => Promise<unknown>;
  /** Sends the messages that wait for the connection (after each fresh load). */
  msgFlushOutbox: () => Promise<unknown>;
}

const _hooks = wire<FeedHooks>('feed');

/** Start-up wires what the feed draws after a load. */
export function feedConfigure(hooks: FeedHooks): void {
  _hooks.set(hooks);
}

let channels: Channel[] = [];
let events: ZEvent[] = [];
/**
 * The stored feed the lists were last taken from and drawn, and the day they were drawn on
 * (the rows show times relative to it); null once the lists changed since.
 */
let _drawnCopy: { text: string; day: string } | null = null;
/** Counts the sessions of the page: a load answers for the session it was asked in. */
let _session = 0;

export function getChannels(): Channel[] {
  return channels;
}

export function getEvents(): ZEvent[] {
  return events;
}

function _keepCopy(): void {
  feedCopySet({ channels, events });
}

/** Drops one event (deleted on the server) and keeps the stored feed in step; true when found. */
export function removeEvent(id: number): boolean {
  const i = events.findIndex((e) => e.id === id);
  if (i < 0) return false;
  events = events.filter((e) => e.id !== id);
  _drawnCopy = null;
  _keepCopy();
  return true;
}

/** The parked acceptance reports and messages go out with the channel list just loaded; a failure there is ignored. */
function _flushParked(): void {
  for (const flush of [_hooks.get().scanFlushOutbox, _hooks.get().msgFlushOutbox]) {
    try {
      flush().catch(() => undefined);
    } catch {
      // the outbox is tried again at the next load
    }
  }
}

/**
 * Loads channels and events together and redraws what depends on them. Without a connection
 * the stored feed is drawn (nothing, when there is none); any other failure rejects and draws
 * nothing.
 */
export async function refreshFeed(): Promise<void> {
  const session = _session;
  const [ch, ev] = await (takeEarlyFeedRead() ?? feedReads());
  // the lists of a session that has ended since (a sign-out, another user) are nobody's now
  if (session !== _session) return;
  if (ch.status === 'fulfilled' && ev.status === 'fulfilled') {
    setFeedOwed(false);
    channels = feedList<Channel>(ch.value);
    events = feedList<ZEvent>(ev.value);
    _drawnCopy = null;
    _keepCopy();
    _flushParked();
    announceNewRequests(events);
  } else {
    const failures = [ch, ev].flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    const refused = failures.find((e) => !isOfflineError(e));
    if (refused !== undefined) throw refused;
    // loaded again as soon as the connection is shown to work
    setFeedOwed(true);
    if (!_drawStoredCopy()) return;
  }
  _hooks.get().drawFeed();
}

/**
 * The stored copy becomes the lists, to be drawn; false when there is none, or when it is the
 * copy already drawn today (a start offline draws it, then its failed request falls back to
 * it, and so does every retry while the connection is away: a large site's feed is costly to
 * work through on a slow phone).
 */
function _drawStoredCopy(): boolean {
  const text = feedCopyText();
  const day = new Date().toDateString();
  if (text !== null && _drawnCopy && _drawnCopy.text === text && _drawnCopy.day === day) return false;
  const copy = feedCopyGet(text);
  if (!copy) return false;
  ({ channels, events } = copy);
  _drawnCopy = text === null ? null : { text, day };
  return true;
}

/**
 * Draws the stored copy at once, when there is one: a start that already knows it has no
 * connection shows it while the server is asked again.
 */
export function showStoredFeed(): void {
  if (_drawStoredCopy()) _hooks.get().drawFeed();
}

/** A session ended: a feed asked for in it and still on its way is dropped when it comes. */
export function feedSignedOut(): void {
  _session++;
}

/** Another user signed in: his predecessor's lists go, from memory and from the screen. */
export function forgetFeed(): void {
  _session++;
  channels = [];
  events = [];
  _drawnCopy = null;
  _hooks.get().drawFeed();
}

/** For tests: the lists of a fresh page. */
export function resetFeed(lists: { channels?: Channel[]; events?: ZEvent[] } = {}): void {
  channels = lists.channels ?? [];
  events = lists.events ?? [];
  _drawnCopy = null;
}

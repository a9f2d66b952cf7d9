// The feed: the user's channels and events, loaded together and kept on the device for
// offline work. Everything drawn from them is drawn by start-up's `drawFeed` connection after
// each load (the channel list, the urgent bar, the badges, the "Моё" tab).
import { api, isOfflineError, setFeedOwed } from '../core/api';
import type { Channel, ZEvent } from '../core/records';
import { wire } from '../core/wire';
import { announceNewRequests } from '../live/alerts';
import { feedCopyGet, feedCopySet, feedList } from './feed-copy';

export { dmAvatar, dmName } from './channel-list';

export interface FeedHooks {
  /** Draws what depends on the feed, after each load (fresh or from the stored copy). */
  drawFeed: () => void;
  /** Sends the acceptance reports parked while there was no connection (after each fresh load). */
  scanFlushOutbox: () => Promise<unknown>;
}

const _hooks = wire<FeedHooks>('feed');

/** Start-up wires what the feed draws after a load. */
export function feedConfigure(hooks: FeedHooks): void {
  _hooks.set(hooks);
}

let channels: Channel[] = [];
let events: ZEvent[] = [];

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
  _keepCopy();
  return true;
}

/** The parked acceptance reports go out with the channel list just loaded; a failure there is ignored. */
function _flushParked(): void {
  try {
    _hooks.get().scanFlushOutbox().catch(() => undefined);
  } catch {
    // the outbox is tried again at the next load
  }
}

/**
 * Loads channels and events together and redraws what depends on them. Without a connection
 * the stored feed is drawn (nothing, when there is none); any other failure rejects and draws
 * nothing.
 */
export async function refreshFeed(): Promise<void> {
  const [ch, ev] = await Promise.allSettled([api<unknown>('/api/chat-channels'), api<unknown>('/api/events?mine_only=true')]);
  if (ch.status === 'fulfilled' && ev.status === 'fulfilled') {
    setFeedOwed(false);
    channels = feedList<Channel>(ch.value);
    events = feedList<ZEvent>(ev.value);
    _keepCopy();
    _flushParked();
    announceNewRequests(events);
  } else {
    const failures = [ch, ev].flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    const refused = failures.find((e) => !isOfflineError(e));
    if (refused !== undefined) throw refused;
    // loaded again as soon as the connection is shown to work
    setFeedOwed(true);
    if (!_takeStoredCopy()) return;
  }
  _hooks.get().drawFeed();
}

/** The stored copy becomes the lists; false when there is none. */
function _takeStoredCopy(): boolean {
  const copy = feedCopyGet();
  if (!copy) return false;
  ({ channels, events } = copy);
  return true;
}

/**
 * Draws the stored copy at once, when there is one: a start that already knows it has no
 * connection shows it while the server is asked again.
 */
export function showStoredFeed(): void {
  if (_takeStoredCopy()) _hooks.get().drawFeed();
}

/** Another user signed in: his predecessor's lists go, from memory and from the screen. */
export function forgetFeed(): void {
  channels = [];
  events = [];
  _hooks.get().drawFeed();
}

/** For tests: the lists of a fresh page. */
export function resetFeed(lists: { channels?: Channel[]; events?: ZEvent[] } = {}): void {
  channels = lists.channels ?? [];
  events = lists.events ?? [];
}

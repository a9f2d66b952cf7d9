// What on the device (or in the page) belongs to the user whose work made it. A phone passes
// from hand to hand: when the server names a different user after a sign-in, all of this goes
// before anything is drawn for him (app/core/owner.ts); the same user signing in again keeps it.
//
// A feature that keeps its user's data joins by adding one entry: its key-value keys (exact, or
// by their beginning), the stores it empties itself, and what the page holds in memory.
// Data whose keys carry the user id (memo notes) need no entry. Settings of the device (server
// address, accepted rules, sounds) are nobody's and stay.
import { CACHE_PREFIX } from './core/cache';
import { acacheClear } from './core/acache';
import type { UserData } from './core/owner';
import { forgetFeed } from './messaging/feed';
import { FEED_CACHE, ROWS_CACHE } from './messaging/feed-copy';
import { setCurrent } from './messaging/current';
import { SEEN_CACHE, seedKnownRequestIds } from './live/sound';

export const USER_DATA: readonly UserData[] = [
  // the user himself, as the last start that reached the server saw him
  { keys: [CACHE_PREFIX + 'me'] },
  // the feed: channels and events, the channel list's rows kept from them, and the lists, bar
  // and badges drawn from them
  { keys: [CACHE_PREFIX + FEED_CACHE, CACHE_PREFIX + ROWS_CACHE], forget: forgetFeed },
  // request ids already announced by sound: the next user's first feed adopts his own silently
  { keys: [CACHE_PREFIX + SEEN_CACHE], forget: seedKnownRequestIds },
  // thread copies and pictures in the large cache; the conversation that was open
  { clear: acacheClear, forget: () => setCurrent(null) },
  // the composer's typed text and chosen files (in memory only, once a thread was opened)
  { forget: () => import('./messaging/composer').then((m) => m.composerForget()) },
  // the settings tab's profile, status and consent blocks, and the consent screen's signer
  { forget: () => import('./profile/entry').then((m) => m.profileForget()) },
  // the channel panels' last report states and camera locks (once a thread was opened)
  { forget: () => import('./messaging/panels').then((m) => m.panelsForget()) },
];

// What on the device (or in the page) belongs to the user whose work made it, and what becomes
// of it when. A phone passes from hand to hand:
// - when the server names a different user after a sign-in (app/core/owner.ts), the copies the
//   server can give again go (`keys`, `keyPrefixes`, `clear`), what the page holds for the last
//   user goes (`forget`, `signedOut`), and what he made himself stays under his own keys
//   (`ownKeys`), read by nobody else and his again when he signs in again;
// - at every sign-out (a refused session too) what the page holds for the session goes
//   (`signedOut`); the user's own "Выйти" also takes away what would wait for his return in view
//   of whoever comes next (`left`).
// The same user signing in again keeps everything.
//
// A feature that keeps its user's data joins by adding one entry. Data whose keys carry the user
// id by themselves (memo notes) need no keys here. Settings of the device (server address,
// accepted rules, sounds) are nobody's and stay; so does the acceptance manifest, which the
// warehouse puts on the device for whoever receives the delivery.
import { CACHE_PREFIX } from './core/cache';
import { acacheClear } from './core/acache';
import type { UserData } from './core/owner';
import { feedSignedOut, forgetFeed } from './messaging/feed';
import { FEED_CACHE, ROWS_CACHE } from './messaging/feed-copy';
import { setCurrent } from './messaging/current';
import { SEEN_CACHE, seedKnownRequestIds } from './live/sound';
import { ALARM_LET_BE_KEY, alarmWarnSignedOut } from './live/alarmwarn';
import { SCAN_OUTBOX_KEY } from './warehouse/outbox';
import { DRAFTS_KEY } from './messaging/drafts';
import { msgOutboxForget } from './messaging/outbox';
import { MARKET_TOKEN_KEY, MARKET_URL_KEY } from './warehouse/market';
import { resetWarehouse } from './warehouse/reset';
import { REM_BACKUP_KEY, REM_KEY } from './organizer/remrules';
import { remForgetLastDeleted, remHandOver } from './organizer/remstore';
import { remWithdrawAlarms } from './organizer/remnative';
import { memoSignedOut } from './organizer/memo';
import { forgetCams } from './side/cams';
import { forgetLusnik } from './side/lusnik-card';
import { searchForget } from './messaging/search-store';
import { signinEmailForget, signinEmailOfAnother } from './signin/startlink';

export const USER_DATA: readonly UserData[] = [
  // the user himself, as the last start that reached the server saw him
  { name: 'user', keys: [CACHE_PREFIX + 'me'] },
  // the feed: channels and events, the channel list's rows kept from them, and the lists, bar
  // and badges drawn from them; a load still on its way when the session ends is dropped
  { name: 'feed', keys: [CACHE_PREFIX + FEED_CACHE, CACHE_PREFIX + ROWS_CACHE], forget: forgetFeed, signedOut: feedSignedOut },
  // request ids already announced by sound: the next user's first feed adopts his own silently
  { name: 'announced requests', keys: [CACHE_PREFIX + SEEN_CACHE], forget: seedKnownRequestIds },
  // thread copies and pictures in the large cache; the conversation that was open
  { name: 'threads', clear: acacheClear, forget: () => setCurrent(null) },
  // drafts (each conversation's text here, its files in the object database under the user's
  // id) and the messages that wait for the connection (object database, under the user's id):
  // his own, kept for his return and read by nobody else; the composer and the page's copy of
  // the outbox empty at every sign-out
  { name: 'drafts and waiting messages', ownKeys: [DRAFTS_KEY], forget: msgOutboxForget, signedOut: msgOutboxForget },
  // the composer's typed text and chosen files (in memory only, once a thread was opened)
  { name: 'composer', forget: () => import('./messaging/composer-draft').then((m) => m.composerForget()), signedOut: () => import('./messaging/composer-draft').then((m) => m.composerForget()) },
  // the settings tab's profile, status and consent blocks, and the consent screen's signer
  { name: 'profile screens', forget: () => import('./profile/entry').then((m) => m.profileForget()) },
  // the channel panels' last report states and camera locks (once a thread was opened)
  { name: 'channel panels', forget: () => import('./messaging/panels').then((m) => m.panelsForget()) },
  // acceptance reports parked without a connection: sent only under their author's name
  { name: 'parked reports', ownKeys: [SCAN_OUTBOX_KEY] },
  // the packer identity at the market, and the acceptance overlay, packing lists and material
  // requests the page holds
  { name: 'warehouse', ownKeys: [MARKET_URL_KEY, MARKET_TOKEN_KEY], signedOut: resetWarehouse },
  // reminders and their native alarms: another user's sign-in withdraws the alarms (a lock-screen
  // confirmation goes to the list of the user whose alarm rang), and so does "Выйти"; the undo line
  { name: 'reminders', ownKeys: [REM_KEY, REM_BACKUP_KEY], forget: remHandOver, signedOut: remForgetLastDeleted, left: remWithdrawAlarms },
  // memo notes (keyed by their user): a delayed exchange, the edit under way, the status line
  { name: 'memo', signedOut: memoSignedOut },
  // the search index of the phone's messages, notes and requests, its worker and the screen's results
  { name: 'search index', clear: searchForget },
  // the cameras overlay and the smart-home card of the last session
  { name: 'cameras', signedOut: forgetCams },
  { name: 'smart home', signedOut: forgetLusnik },
  // the warning line of the alarm check on "Моё" (the next user's start probes anew), and the
  // links its user let be: another user of the phone is warned of them again
  { name: 'alarm warning', ownKeys: [ALARM_LET_BE_KEY], signedOut: alarmWarnSignedOut },
  // the e-mail offered on the sign-in screen: kept for the same user's return after his session
  // ended by itself, gone after "Выйти" and when another user is named (unless he just typed it)
  { name: 'sign-in e-mail', forget: signinEmailOfAnother, left: signinEmailForget },
];

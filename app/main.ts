// Page entry, kept small so that the page shows something at once: the tray adapter first (so
// that everything after it sees the host bridge), the channel list and then the main screen
// drawn from what the device holds, the splash over everything, each in a task of its own; then
// the rest of the app loads as a chunk of its own and starts beneath the splash.
import { installTrayAdapter } from './core/tray';
import { earlyDraw, earlyUser } from './core/earlydraw';
import { startEarlyUserRead } from './core/earlyuser';
import { splashStart } from './core/splash';
import { startLinkHasQr } from './core/startaddr';
import { srvTimeInit } from './core/srvtime';
import { taskBreak } from './core/tasks';
import { earlyChannelRows } from './messaging/channel-rows';
import { startEarlyFeedRead } from './messaging/feed-reads';
import { takeHeldTap } from './core/notiftap';
import { siteModeApply } from './core/sitemode';

const RELOAD_AFTER_MS = 3000;
/** How long the splash waits to learn whether a notification's tap started the app. */
const HELD_TAP_WAIT_MS = 300;

installTrayAdapter();
// the device's site mode is on the page before anything is drawn
siteModeApply();
// the list shows times in the server's zone, as the last start stored it
srvTimeInit();
const qrLink = startLinkHasQr();
const me = earlyUser();
// on a slow connection the user's answer and the feed come while the rest of the app loads (the
// feed is the stored session's own; it is drawn only once the user is known and the device's data
// checked); with nothing of the user's to draw from the device they are asked for at once, else
// once that is drawn (no answer, nor its failure, may hold it up)
const startEarlyReads = () => {
  if (startEarlyUserRead()) startEarlyFeedRead();
};
if (!me) startEarlyReads();
// a start by a tap on a notification opens its target with no splash over it; a host that is
// slow to say is not waited for (the splash then goes when the target opens)
const fromTap = me ? Promise.race([takeHeldTap(), new Promise<boolean>((r) => setTimeout(() => r(false), HELD_TAP_WAIT_MS))]) : Promise.resolve(false);
// the main screen from the device, and the splash over it
const drawScreen = (tapped: boolean) => {
  earlyDraw(me);
  splashStart(qrLink || tapped);
};
// the stored list goes in first, in a task of its own while the page has nothing else to lay
// out (its tab is not shown); on a slow phone the rest of the app would hold it up
const listDrawn = me ? earlyChannelRows(me.id) : null;
const screenDrawn = Promise.all([listDrawn ? listDrawn.then(() => taskBreak({ soon: true })) : null, fromTap]).then(([, tapped]) => drawScreen(tapped));
void screenDrawn
  .then(() => (me ? startEarlyReads() : undefined))
  .then(() => taskBreak())
  .then(() => import('./start'))
  .then(
    (m) => m.start(qrLink),
    (e: unknown) => {
      // the page came but the app's code did not (a connection lost in between): try again
      console.error('app code failed to load', e);
      setTimeout(() => location.reload(), RELOAD_AFTER_MS);
    },
  );

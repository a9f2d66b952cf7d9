// Page entry, kept small so that the page shows something at once: the tray adapter first (so
// that everything after it sees the host bridge), the main screen and its channel list drawn
// from what the device holds, the splash over everything; then the rest of the app loads as a
// chunk of its own and starts beneath the splash.
import { installTrayAdapter } from './core/tray';
import { earlyDraw } from './core/earlydraw';
import { splashStart } from './core/splash';
import { startLinkHasQr } from './core/startaddr';
import { srvTimeInit } from './core/srvtime';
import { earlyChannelRows } from './messaging/channel-rows';

const RELOAD_AFTER_MS = 3000;

installTrayAdapter();
// the list shows times in the server's zone, as the last start stored it
srvTimeInit();
const listDrawn = earlyDraw() ? earlyChannelRows() : Promise.resolve();
const qrLink = startLinkHasQr();
splashStart(qrLink);
// the stored list goes in first: on a slow phone the rest of the app would hold it up
void listDrawn.then(() => import('./start')).then(
  (m) => m.start(qrLink),
  (e: unknown) => {
    // the page came but the app's code did not (a connection lost in between): try again
    console.error('app code failed to load', e);
    setTimeout(() => location.reload(), RELOAD_AFTER_MS);
  },
);

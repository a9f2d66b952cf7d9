// Exposes the core modules to browser tests. The tray adapter runs first, as on the real page.
import { installTrayAdapter, trayCall } from '../../app/core/tray';
import * as api from '../../app/core/api';
import * as host from '../../app/core/host';
import * as sheet from '../../app/core/sheet';
import * as srvtime from '../../app/core/srvtime';
import * as storage from '../../app/core/storage';
import * as cache from '../../app/core/cache';
import * as acache from '../../app/core/acache';
import * as avatars from '../../app/core/avatars';
import * as session from '../../app/core/session';

const trayInstalled = installTrayAdapter();
srvtime.srvTimeInit();
api.netInit();

const signOuts: number[] = [];
// the harness page has no features: only the sign-out is watched
const nothing = () => undefined;
session.sessionConfigure({
  boot: async () => undefined,
  unregisterPushToken: nothing,
  stopLanPush: nothing,
  closeLive: nothing,
  stopProgress: nothing,
  stopSounds: nothing,
  forgetUserState: nothing,
  showSignIn: () => void signOuts.push(Date.now()),
});
api.netConfigure({ onSessionRefused: session.doLogout, refreshFeed: async () => undefined, closeLive: nothing, reopenThread: nothing, onTokensNotKept: nothing });

const w = window as unknown as Record<string, unknown>;
w.harness = { trayInstalled, trayCall, api, host, sheet, srvtime, storage, cache, acache, avatars, session, signOuts };
w.harnessReady = true;

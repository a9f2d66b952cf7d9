// The app's smart-home card and overlay on a page of their own, signed in with the stored token,
// as start-up uses them: the card on the "Моё" column, then its check.
import * as api from '../../app/core/api';
import * as session from '../../app/core/session';
import { storeGet } from '../../app/core/storage';
import { checkLusnikCard, lusnikCard } from '../../app/side/lusnik-card';

const nothing = () => undefined;
api.netInit();
api.setToken(storeGet(api.TOKEN_KEY));
session.sessionConfigure({
  boot: async () => undefined,
  unregisterPushToken: nothing,
  stopLanPush: nothing,
  closeLive: nothing,
  stopProgress: nothing,
  stopSounds: nothing,
  forgetUserState: nothing,
  showSignIn: nothing,
});
api.netConfigure({ onSessionRefused: session.doLogout, refreshFeed: async () => undefined, closeLive: nothing, reopenThread: nothing, onTokensNotKept: nothing });

document.getElementById('tab-mine')!.append(lusnikCard());
const checked = checkLusnikCard();

const w = window as unknown as Record<string, unknown>;
w.harness = { checked, checkLusnikCard };
w.harnessReady = true;

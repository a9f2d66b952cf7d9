// Start-up: `init` at page load and `boot` for the main screen. Every feature's part of the
// start is called from here, in the written-down order below, and `bootConfigure` gives every
// module the connections it calls up through (see README, "How a feature connects"). The
// signed-out side of the start (the sign-in screens, a start address that signs in) is in
// boot-signin.ts.
import { cachedMe, doLogout, getMe, sessionConfigure, setMe } from './core/session';
import { api, errText, getToken, isOfflineError, netConfigure, OFFLINE_RETRY_MS, refreshAccessToken, resolveApiBase, setToken, TOKEN_KEY } from './core/api';
import { ownerConfirm, ownerSignedOut, ownerUnknown, signInUnnamed } from './core/owner';
import { takeEarlyUserRead } from './core/earlyuser';
import { USER_DATA } from './userdata';
import { showSignedOut, startLinkSignIn } from './boot-signin';
import { storeGet } from './core/storage';
import { cacheSet } from './core/cache';
import type { Channel, User } from './core/records';
import { alertSheet } from './core/sheet';
import { startLinkHasQr } from './core/startaddr';
import { getActiveTab, screensConfigure, show, switchTab } from './core/screens';
import { drawServerLine, drawTopAvatar, mainScreenConfigure } from './core/mainscreen';
import { progressPoll, progressStop } from './core/progress';
import { checkNotifTap, notifTapConfigure, type ThreadKind } from './core/notiftap';
import { resumeConfigure } from './core/resume';
import { checkWq } from './warehouse/wq';
import { feedConfigure, getEvents, refreshFeed, removeEvent, showStoredFeed } from './messaging/feed';
import { listViewConfigure, renderChannels } from './messaging/list-view';
import { openDms, renderDmsIfShown } from './messaging/dms-view';
import { rowMenuConfigure } from './messaging/rowmenu';
import { badgesConfigure, updateNavBadges } from './messaging/badges';
import { getCurrent, reopenCurrent, setCurrent } from './messaging/current';
import { stopAllSounds } from './live/sound';
import { taskBreak } from './core/tasks';
import { renderMine } from './organizer/mine';
import { memoOpenNotes, memoStartUp } from './organizer/memo';
import { remSilence } from './organizer/remalarm';
import { openRemindersFromNotif, remStartUp } from './organizer/reminit';
import { remOpenCount } from './organizer/remstore';
import { scanFlushOutbox } from './warehouse/scanreport';
import { msgFlushOutbox, msgOutboxConfigure, msgOutboxConnectionBack, msgOutboxStartUp } from './messaging/outbox';
import { CHANNELS_PANEL_ID } from './messaging/channel-rows';
import { parkedListConfigure, parkedMineDraw, parkedSignOutOk } from './messaging/parked-list';
import { mineWarehouseVisible } from './warehouse/warehouse';
import { urgentPending } from './requests/classify';
import { listsConfigure, openIncoming, renderAfterFeed, renderUrgentBar } from './requests/lists';
import { registerPushToken, startLanPush, stopLanPush, unregisterPushToken } from './live/push';
import { closeWs, connectWs, dropWs, wsConfigure } from './live/ws';
import { alarmQuickCheck, alarmWarnConfigure } from './live/alarmwarn';
import { openAlarmCheck } from './live/alarmcheck';
import { alertsConfigure, notifyForWsPayload } from './live/alerts';
import { renderMute } from './live/mute';
import { lazyPart } from './core/lazy';
import { showNotice } from './core/notice';
import { confirmDeleteEvent } from './requests/actions';
import { uiTextOr, uiTextsRefresh } from './requests/uitexts';
import { checkCams } from './side/cams';
import { checkLusnikCard } from './side/lusnik-card';
import { checkAppUpdate } from './profile/update';
import { searchChannelDocs } from './messaging/search-items';
import { searchRequestDocs } from './requests/search-items';
import { searchNoteDocs, searchReminderDocs } from './organizer/search-items';
import { searchBoxDocs, searchMatRequestDocs } from './warehouse/search-items';
import { memoLoad } from './organizer/memostore';
import { memoOpenNote } from './organizer/memo';
import { openReminders } from './organizer/reminders';
import { remLoad } from './organizer/remstore';
import { myRequestsHeld, openMyRequestCard } from './warehouse/myrequests';
import { openScan } from './warehouse/scan';
import { scanQueue } from './warehouse/scanqueue';
import { scanOutboxLoad } from './warehouse/outbox';
import { dmName, getChannels } from './messaging/feed';

/** The start sequence, once at page load; `qrLink`: the start address carries a QR sign-in. */
export async function init(qrLink: boolean = startLinkHasQr()): Promise<void> {
  await resolveApiBase();
  if (await startLinkSignIn(qrLink)) return;
  const stored = storeGet(TOKEN_KEY);
  if (!stored && (await refreshAccessToken())) {
    await boot();
    return;
  }
  if (stored) {
    setToken(stored);
    await boot();
    return;
  }
  showSignedOut();
}

let _bootRun = 0;

/** The main screen without a user yet: the offline bar says why; nothing stored is drawn. */
function _showUnnamed(): void {
  drawTopAvatar(null);
  show('scr-list');
  switchTab('mine');
}

/**
 * The user as the server names him. The page's first start takes the read its entry sent, when
 * it sent one (see core/earlyuser.ts).
 */
async function _readMe(first: boolean): Promise<User> {
  const early = first ? takeEarlyUserRead() : null;
  if (early) {
    const got = await early;
    if (got.ok) return got.user;
    // without a connection it stands; a refusal that came before the app could sign out is asked again
    if (isOfflineError(got.error) || !getToken()) throw got.error;
  }
  return api<User>('/api/auth/me');
}

/**
 * The user of the stored tokens: "server" when the server named him (another user's data on
 * the device went first), "device" when offline the device holds him, none when the session
 * was refused or a later start took over. A connection failure with nobody to start from (the
 * first start, or a sign-in that lost the server at once) is waited out, asking again.
 */
async function _loadMe(): Promise<'server' | 'device' | null> {
  const run = ++_bootRun;
  for (let waiting = false; ; waiting = true) {
    try {
      const user = await _readMe(run === 1 && !waiting);
      await ownerConfirm(user.id, USER_DATA);
      setMe(user);
      cacheSet('me', user);
      return 'server';
    } catch (e) {
      if (!isOfflineError(e)) {
        // a 401 has already signed the user out; other failures keep the stored tokens
        if (getToken()) showSignedOut();
        return null;
      }
      const cached = cachedMe();
      if (cached) {
        setMe(cached);
        return 'device';
      }
      // what the device holds may be another user's until the server says who signed in
      if (!waiting) {
        if (signInUnnamed()) await ownerUnknown(USER_DATA);
        _showUnnamed();
      }
      await new Promise((r) => setTimeout(r, OFFLINE_RETRY_MS));
      if (run !== _bootRun || !getToken()) return null;
    }
  }
}

/**
 * Brings the main screen up for the current token. Only the first feed is waited for; the
 * rest is started and left to finish. The order is binding: what the device holds is drawn
 * before anything waits on the network, the main screen before the feed, the live connection
 * after the first feed, a pending notification tap after that. The drawing goes in a few
 * tasks, so that none holds a slow phone for long; a sign-out or a newer start in between ends
 * this one.
 */
async function boot(): Promise<void> {
  const from = await _loadMe();
  if (!from) return;
  const me = getMe();
  if (!me) return;
  const run = _bootRun;
  const goOn = async () => {
    await taskBreak({ soon: true });
    return run === _bootRun && getMe() !== null;
  };
  // the one step waited for goes out first, before any other read would hold it up on a slow
  // connection; the main screen is drawn (in this task) long before it can answer. Offline it
  // draws the stored feed, so without the server that is drawn first (below); a refusal leaves
  // the list as it was
  let feedLoaded = from === 'server' ? refreshFeed().catch(() => undefined) : null;
  drawTopAvatar(me);
  renderMute();
  // a user the server asks for a signature: the consent screen loads while the feed does
  const mustSign = me.consent_required === true && me.consent_ok !== true;
  if (mustSign) void profileScreens();
  show('scr-list');
  switchTab('mine');
  if (!(await goOn())) return;
  // the server did not answer for the user: the stored feed is on screen while it is asked again
  if (from === 'device') showStoredFeed();
  if (!(await goOn())) return;
  feedLoaded ??= refreshFeed().catch(() => undefined);
  // the notes (their preview is on the tab) sync; the urgent bar is drawn again with the
  // server's captions once they are in
  memoStartUp();
  void uiTextsRefresh().then(() => renderUrgentBar());
  void checkCams();
  void checkWq();
  if (!(await goOn())) return;
  // the quick probes of the alarm road once the push registration had its chance
  void registerPushToken().then(() => alarmQuickCheck(true));
  void startLanPush();
  void checkAppUpdate(true);
  // the smart-home and warehouse cards are on the tab now; their checks show them
  void checkLusnikCard();
  mineWarehouseVisible();
  void remStartUp();
  void msgOutboxStartUp();
  await feedLoaded;
  renderMine();
  connectWs();
  void checkNotifTap();
  // the gate holds the user on the consent screen until a signature is saved
  if (mustSign) await profileScreens().then((m) => void m.openConsent('gate'), () => undefined);
  if (me.is_admin) void progressPoll();
}

/** The settings tab, the consent screen and the tour of signers: loaded on first use. */
export const profileScreens = lazyPart(() =>
  import('./profile/entry').then((m) => {
    m.consentConfigure({ openConsentRound: () => void m.openConsentRound() });
    return m;
  }),
);

/** A part whose code did not come says so; the next use asks for it again. */
function _partMissing(e: unknown): void {
  showNotice(errText(e));
}

/** The settings tab: the server line at once, the rest once its screens are in. */
function drawSettingsTab(): void {
  drawServerLine();
  void profileScreens().then((m) => m.openSettingsTab(), _partMissing);
}

/** The thread screen with its composer, viewer and the request card: loaded on first use. */
export const threadScreens = lazyPart(() =>
  Promise.all([import('./messaging/thread'), import('./requests/card'), import('./messaging/panels'), import('./messaging/msgmenu')]).then(([t, card, panels, menu]) => {
    t.threadConfigure({ openEventThread: card.openEventThread, chatPanels: panels.chatPanels });
    menu.msgMenuConfigure({ rejectReport: panels.reportRejectFor });
    return t;
  }),
);

/** The search screen: loaded when it is first opened. */
export const searchScreens = lazyPart(() =>
  import('./messaging/search-view').then((m) => {
    m.searchConfigure({
      ownerId: () => getMe()?.id ?? null,
      sources: () => {
        const me = getMe();
        return {
          feed: searchChannelDocs(getChannels()),
          requests: searchRequestDocs(getEvents()),
          notes: me ? searchNoteDocs(memoLoad(me.id)) : [],
          reminders: searchReminderDocs(remLoad()),
          matreqs: searchMatRequestDocs(myRequestsHeld()),
          boxes: searchBoxDocs(scanQueue(), scanOutboxLoad()),
        };
      },
      chatName: (chat) => {
        const ch = getChannels().find((c) => c.id === chat);
        return ch ? dmName(ch) : 'Беседа';
      },
      openChat: (chat) => openThread('chat', chat),
      openRequest: (id) => openThread('event', id),
      openNote: memoOpenNote,
      openReminders,
      openMatRequest: openMyRequestCard,
      openAcceptance: openScan,
    });
    return m;
  }),
);

/** "🔍" of the top bar. */
export function openSearchScreen(): Promise<void> {
  return searchScreens().then((m) => m.openSearch(), _partMissing);
}

function openThread(kind: ThreadKind, id: number): Promise<void> {
  return threadScreens().then((t) => t.openThread(kind, id), _partMissing);
}

function toggleChannelMute(ch: Channel): Promise<void> {
  return threadScreens().then((t) => t.toggleChannelMute(ch), _partMissing);
}

/** The 15 s offline retry and live signals open the thread on screen again (none before one was opened). */
function reopenThread(): void {
  void reopenCurrent();
}

function _quietly(step: () => void): void {
  try {
    step();
  } catch {
    // one part failing to draw must not keep the others from drawing
  }
}

/** After every feed load, fresh or stored: everything drawn from the feed. */
function drawFeed(): void {
  _quietly(renderChannels);
  _quietly(renderAfterFeed);
  _quietly(renderDmsIfShown);
  _quietly(updateNavBadges);
  if (getActiveTab() === 'mine') _quietly(renderMine);
}

/** A deleted event goes at once, without reload or sound; an open card of it closes. */
function _eventDeleted(id: number): void {
  removeEvent(id);
  const cur = getCurrent();
  if (cur && cur.kind === 'event' && cur.id === id) {
    setCurrent(null);
    show('scr-list');
  }
  renderUrgentBar();
  updateNavBadges();
  if (getActiveTab() === 'mine') _quietly(renderMine);
}

/** The messages that wait for the connection changed: the list's entry, the tab's card, the open thread. */
function _parkedChanged(): void {
  // a list not drawn yet (no feed at all) is drawn by the feed, with the entry in it
  if (document.getElementById(CHANNELS_PANEL_ID)?.firstElementChild) _quietly(renderChannels);
  _quietly(parkedMineDraw);
  if (getCurrent()) void threadScreens().then((t) => t.parkedDrawThread(), () => undefined);
}

/** Gives every module the connections it calls up through; once, at page load. */
export function bootConfigure(): void {
  screensConfigure({ settings: drawSettingsTab, mine: renderMine });
  mainScreenConfigure({
    signOut: () => {
      if (parkedSignOutOk()) doLogout(true);
    },
  });
  alertsConfigure({ events: getEvents });
  sessionConfigure({
    boot,
    unregisterPushToken,
    stopLanPush,
    stopProgress: progressStop,
    showSignIn: () => showSignedOut(),
    closeLive: dropWs,
    stopSounds: () => {
      stopAllSounds();
      remSilence();
    },
    forgetUserState: (left) => ownerSignedOut(USER_DATA, left),
  });
  netConfigure({ onSessionRefused: doLogout, refreshFeed, reopenThread, closeLive: closeWs, onTokensNotKept: alertSheet });
  wsConfigure({ notify: notifyForWsPayload, refreshFeed, reopenThread, onEventDeleted: _eventDeleted, connected: msgOutboxConnectionBack });
  alarmWarnConfigure({ openCheck: () => openAlarmCheck('mine') });
  feedConfigure({ drawFeed, scanFlushOutbox, msgFlushOutbox });
  msgOutboxConfigure({ parkedChanged: _parkedChanged });
  parkedListConfigure({ openThread });
  listViewConfigure({ openThread, openIncoming, openDms });
  rowMenuConfigure({ toggleChannelMute, confirmDeleteEvent, uiText: uiTextOr });
  badgesConfigure({ openReminderCount: remOpenCount });
  listsConfigure({ openThread, openMemoCount: memoOpenNotes, openReminderCount: remOpenCount });
  notifTapConfigure({ openThread, openRemindersFromNotif });
  resumeConfigure({
    threadOpen: () => getCurrent() !== null,
    openThread,
    signedIn: () => getMe() !== null,
    refreshFeed,
    pendingUrgentIds: () => urgentPending(getEvents()).map((e) => e.id),
  });
}

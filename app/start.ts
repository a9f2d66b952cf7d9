// Everything that starts beneath the splash: every part's page-lifetime set-up, then (in the
// next task) the training-copy check, the browser's app worker and the start sequence.
import { netInit } from './core/api';
import { storageCleanup } from './core/cache';
import { msgOutboxInit } from './messaging/outbox';
import { screensInit } from './core/screens';
import { mainScreenInit } from './core/mainscreen';
import { keyboardInit } from './core/keyboard';
import { resumeInit } from './core/resume';
import { schoolCheck } from './core/school';
import { signinForgetOld } from './signin/startlink';
import { registerAppWorker } from './live/appworker';
import { initPushUi } from './live/webpush';
import { wsInit } from './live/ws';
import { alertsInit } from './live/alerts';
import { muteInit } from './live/mute';
import { alarmWarnInit } from './live/alarmwarn';
import { seedKnownRequestIds } from './live/sound';
import { listViewInit } from './messaging/list-view';
import { camsInit } from './side/cams';
import { brandInit } from './organizer/brand';
import { memoInit } from './organizer/memo';
import { remInit } from './organizer/reminit';
import { scanInit } from './warehouse/scan';
import { bootConfigure, init, openSearchScreen } from './boot';
import { byId } from './core/dom';
import { ownerAdoptOld } from './core/owner';
import { USER_DATA } from './userdata';
import { taskBreak } from './core/tasks';

/** `qrLink`: the start address carries a QR sign-in. */
export function start(qrLink: boolean): void {
  netInit();
  storageCleanup();
  // what an older version kept under plain keys becomes its owner's own before anything reads it
  ownerAdoptOld(USER_DATA);
  bootConfigure();
  screensInit();
  mainScreenInit();
  msgOutboxInit();
  listViewInit();
  signinForgetOld();
  keyboardInit();
  resumeInit();
  seedKnownRequestIds();
  wsInit();
  alertsInit();
  muteInit();
  initPushUi();
  alarmWarnInit();
  camsInit();
  remInit();
  memoInit();
  brandInit();
  scanInit();
  byId('btn-search').onclick = () => void openSearchScreen();
  // the start sequence in a task of its own: a slow phone is not held for long by either half
  void taskBreak().then(() => _startSequence(qrLink));
}

function _startSequence(qrLink: boolean): void {
  void schoolCheck();
  void registerAppWorker();
  void init(qrLink);
}

// When the reminders do their work: at every start of the main screen (the old trash purged) and
// each time the app comes back to the foreground (confirmations from the lock screen, the due
// check, the hand-over to the native alarms, the exact-alarm hint), every 15 s (confirmations,
// then the due check), and on a tap on a reminder notification. The list is the signed-in
// user's, so nothing of it runs before the user is known.
import { getMe } from '../core/session';
import { remCheckDue } from './remalarm';
import { openReminders, remRefreshExactHint, renderReminders } from './reminders';
import { syncReminders } from './remnative';
import { remApplyAckIds, remPurgeOld } from './remstore';

export const REM_CHECK_MS = 15_000;

let _timer: ReturnType<typeof setInterval> | null = null;
let _onVisible: (() => void) | null = null;

/** Confirmations given on the lock screen are applied; the screen is redrawn when one changed something. */
async function remApplyNativeAcks(): Promise<void> {
  if (await remApplyAckIds()) renderReminders();
}

/** The 15 s step: confirmations first, then the due check; only while a user is signed in. */
export async function remTick(): Promise<void> {
  if (getMe() === null) return;
  await remApplyNativeAcks();
  if (getMe() !== null) remCheckDue();
}

/** The main screen starts (and the app comes back): the old trash, confirmations, due check, native hand-over, hint. */
export async function remStartUp(): Promise<void> {
  remPurgeOld();
  await remTick();
  syncReminders();
  await remRefreshExactHint();
}

/** A tap on a reminder notification: the screen, then the confirmations and the due check. */
export function openRemindersFromNotif(): void {
  openReminders();
  void remTick();
}

/** Page start: the 15 s check and the return to the foreground. */
export function remInit(): void {
  if (_timer) clearInterval(_timer);
  _timer = setInterval(() => void remTick(), REM_CHECK_MS);
  if (!_onVisible) {
    _onVisible = () => {
      if (document.visibilityState === 'visible' && getMe() !== null) void remStartUp();
    };
    document.addEventListener('visibilitychange', _onVisible);
  }
}

/** For tests: the timer and the listener gone. */
function _remInitReset(): void {
  if (_timer) clearInterval(_timer);
  _timer = null;
  if (_onVisible) document.removeEventListener('visibilitychange', _onVisible);
  _onVisible = null;
}

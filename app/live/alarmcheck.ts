// The screen "🔔 Проверка тревог": every link of an alarm's road on this device with ✔ / ⚠ / ✕,
// its sentence and the one button that fixes it, and the test alarm, which rings and notifies as
// a real urgent alarm would. Opened from the settings tab and from the warning line of "Моё".
// The probes run in the background; the rows fill in as they answer.
import { byId, h, reset } from '../core/dom';
import { currentScreen, show, switchTab } from '../core/screens';
import { remRequestExact } from '../organizer/remnative';
import {
  ALARM_ACK,
  ALARM_CARD_TITLE,
  ALARM_CHECK_LIMIT_MS,
  ALARM_FIX_TEXT,
  ALARM_LINKS,
  ALARM_STATE_MARK,
  ALARM_STATE_WORD,
  ALARM_TEST_BODY,
  ALARM_TEST_BUTTON,
  ALARM_TEST_TITLE,
  alarmRows,
  alarmTestResult,
  type AlarmAnswers,
  type AlarmFix,
  type AlarmHost,
  type AlarmNotice,
  type AlarmRow,
} from './alarmrules';
import { alarmHost, alarmProbe, alarmProbeOne, withinLimit } from './alarmprobes';
import { alarmWarnFromRows } from './alarmwarn';
import { setMute } from './mute';
import { PUSH_WORKER_URL } from './appworker';
import { askBatteryExemption, pushPermission, registerPushToken, sendTestPush, startLanPush } from './push';
import { TEST_ACK_MESSAGE, testNotice } from './alarmnotice';
import { playRequest, stopRequestSound } from './sound';
import { enableWebPush, PUSH_SCOPE } from './webpush';
import { wsReconnectNow } from './ws';
import './alarmcheck.css';

const ALARM_SCREEN = 'scr-alarms';
const ALARM_CHECKING = 'Проверяю…';
const ALARM_AGAIN = 'Проверить снова';
const ALARM_ALL_OK = 'Всё в порядке: тревога дойдёт.';
const ALARM_SOME_BAD = 'Есть что поправить: смотрите строки с ⚠ и ✕.';
const ALARM_TEST_RINGING = 'Звенит пробная тревога…';

interface _Els {
  rows: HTMLElement;
  status: HTMLElement;
  again: HTMLButtonElement;
  test: HTMLButtonElement;
  ack: HTMLButtonElement;
  result: HTMLElement;
}

let _els: _Els | null = null;
let _from: 'settings' | 'mine' = 'settings';
let _answers: AlarmAnswers = {};
let _run = 0;
let _ackListening = false;

function _build(): _Els {
  const rows = h('ul.alarm-rows', { 'aria-label': 'Звенья тревоги' });
  const status = h('div.alarm-status', { role: 'status', 'aria-live': 'polite' });
  const again = h('button.pf-btn', { type: 'button', onclick: () => void runAlarmCheck() }, ALARM_AGAIN);
  const test = h('button.pf-btn.pf-primary', { type: 'button', onclick: () => void alarmTest() }, ALARM_TEST_BUTTON);
  const ack = h('button.pf-btn.alarm-ack', { type: 'button', hidden: true, onclick: () => _acked() }, ALARM_ACK);
  const result = h('div.alarm-result', { role: 'status', 'aria-live': 'polite' });
  reset(
    byId(ALARM_SCREEN),
    h(
      'header.topbar.list-head',
      null,
      h('button.top-btn.list-back', { type: 'button', 'aria-label': 'Назад', onclick: _back }, '←'),
      h('h1.list-title.alarm-title', null, ALARM_CARD_TITLE),
    ),
    h('div.alarm-body', null, status, rows, h('div.pf-btns.alarm-btns', null, again, test, ack), result),
  );
  return { rows, status, again, test, ack, result };
}

function _back(): void {
  stopRequestSound();
  show('scr-list');
  switchTab(_from);
}

function _rowEl(row: AlarmRow): HTMLElement {
  const mark =
    row.state === 'wait'
      ? h('span.alarm-mark.alarm-wait', { 'aria-hidden': 'true' }, '…')
      : h('span.alarm-mark', { class: 'alarm-' + row.state, role: 'img', 'aria-label': ALARM_STATE_WORD[row.state], title: ALARM_STATE_WORD[row.state] }, ALARM_STATE_MARK[row.state]);
  const fix = row.fix && row.state !== 'ok' ? h('button.pf-btn.alarm-fix', { type: 'button', onclick: (e: Event) => void _fix(row.fix as AlarmFix, e.currentTarget as HTMLButtonElement) }, ALARM_FIX_TEXT[row.fix]) : null;
  return h('li.alarm-row', { dataset: { link: row.link, state: row.state } }, mark, h('span.alarm-text', null, row.text), fix);
}

function _draw(host: AlarmHost): AlarmRow[] {
  const rows = alarmRows(host, _answers);
  if (_els) reset(_els.rows, ...rows.map(_rowEl));
  return rows;
}

/** Runs the whole check (every probe at once, each within its limit) and draws the rows as they answer. */
async function runAlarmCheck(): Promise<void> {
  const els = (_els ??= _build());
  const host = alarmHost();
  const run = ++_run;
  _answers = {};
  els.status.textContent = ALARM_CHECKING;
  els.again.disabled = true;
  _draw(host);
  const all = alarmProbe(
    host,
    ALARM_LINKS[host],
    (so) => {
      if (run !== _run) return;
      _answers = so;
      _draw(host);
    },
    { fresh: true },
  );
  // every probe has its own limit; this is the whole check's, whatever happens
  await withinLimit(() => all, ALARM_CHECK_LIMIT_MS);
  if (run !== _run) return;
  const rows = _draw(host);
  els.again.disabled = false;
  const bad = rows.some((r) => r.state !== 'ok');
  els.status.textContent = bad ? ALARM_SOME_BAD : ALARM_ALL_OK;
  alarmWarnFromRows(rows);
}

/** Back from the system settings a fix opened: the check on screen runs again. */
function _onForeground(): void {
  if (document.visibilityState === 'visible' && currentScreen() === ALARM_SCREEN) void runAlarmCheck();
}

/** Opens the check's screen and runs the check; `from` is where its back button returns. */
export function openAlarmCheck(from: 'settings' | 'mine'): void {
  _from = from;
  if (!_els) {
    _els = _build();
    document.addEventListener('visibilitychange', _onForeground);
  }
  show(ALARM_SCREEN);
  void runAlarmCheck();
}

async function _allowNotices(): Promise<void> {
  if (alarmHost() === 'browser') {
    if (typeof Notification !== 'undefined') await Notification.requestPermission();
    return;
  }
  if ((await pushPermission(true)) === 'granted') await registerPushToken();
}

const _FIXES: Record<AlarmFix, () => Promise<unknown>> = {
  allow: _allowNotices,
  reregister: () => (alarmHost() === 'browser' ? enableWebPush() : registerPushToken()),
  restart: startLanPush,
  battery: askBatteryExemption,
  exact: remRequestExact,
  unmute: () => setMute({ off: true }),
  sound: async () => undefined,
  reconnect: async () => wsReconnectNow(),
};

/** A fix pressed: its button is busy while it runs, then the link (the sound) or the whole check is asked again. */
async function _fix(fix: AlarmFix, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await _FIXES[fix]();
  } catch {
    // the check below shows what the fix achieved
  }
  if (fix === 'sound') {
    const host = alarmHost();
    Object.assign(_answers, await alarmProbeOne(host, 'playback'));
    _draw(host);
    return;
  }
  await runAlarmCheck();
}

// ---- the test alarm -----------------------------------------------------------------------

function _acked(): void {
  stopRequestSound();
  if (_els) _els.ack.hidden = true;
}

function _listenForAck(): void {
  if (_ackListening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  _ackListening = true;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const d: unknown = e.data;
    if (d && typeof d === 'object' && (d as { type?: unknown }).type === TEST_ACK_MESSAGE) _acked();
  });
}

/** The test notice through the push worker, as a real web push notice is shown. */
async function _webNotice(): Promise<AlarmNotice> {
  if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') return 'none';
  if (Notification.permission !== 'granted') return 'denied';
  _listenForAck();
  const reg = (await navigator.serviceWorker.getRegistration(PUSH_SCOPE)) ?? (await navigator.serviceWorker.register(PUSH_WORKER_URL, { scope: PUSH_SCOPE }));
  const { title, options } = testNotice(ALARM_TEST_TITLE, ALARM_TEST_BODY, ALARM_ACK);
  await reg.showNotification(title, options);
  return 'shown';
}

/** The test notice in the Android app: through the phone platform's push, from the server to this device. */
async function _phoneNotice(): Promise<AlarmNotice> {
  if ((await pushPermission()) !== 'granted') return 'denied';
  return (await sendTestPush(ALARM_TEST_TITLE, ALARM_TEST_BODY)) === 'sent' ? 'sent' : 'unregistered';
}

/** The notice of the host: the push worker's in a browser, the push service's in the Android app; the tray has none of its own. */
function _notice(host: AlarmHost): Promise<AlarmNotice | null> {
  if (host === 'browser') return withinLimit(_webNotice);
  if (host === 'android') return withinLimit(_phoneNotice);
  return Promise.resolve('none');
}

/**
 * "Пробная тревога": the urgent alarm at once, as an urgent signal rings (the mute does not hold
 * it back), and the system notice; "Принято" stops the sound. The result line says what worked.
 */
async function alarmTest(): Promise<void> {
  const els = (_els ??= _build());
  els.test.disabled = true;
  els.ack.hidden = false;
  els.result.textContent = ALARM_TEST_RINGING;
  const host = alarmHost();
  const [sound, notice] = await Promise.all([withinLimit(playRequest), _notice(host)]);
  els.result.textContent = alarmTestResult(sound === true, notice ?? 'failed');
  if (sound !== true) els.ack.hidden = true;
  els.test.disabled = false;
}

/** For tests. */
function _alarmCheckReset(): void {
  _els = null;
  _answers = {};
  _run++;
}

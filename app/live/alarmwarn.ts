// The warning line of the "Моё" tab: at every start and every return to the foreground the quick
// probes (notification permission, push registration, battery, exact alarms, mute) run in the
// background; when a link fails that the user has not let be, one line names it and opens the
// check. "Понятно" lets be what fails now; a link that passes again and fails later shows anew.
import { h } from '../core/dom';
import { getMe, myKey } from '../core/session';
import { storeGet, storeSet } from '../core/storage';
import { ALARM_LINKS, ALARM_QUICK_LINKS, ALARM_WARN_DISMISS, alarmDismiss, alarmFailing, alarmParseDismissed, alarmRows, alarmWarn, type AlarmLink, type AlarmRow } from './alarmrules';
import { alarmHost, alarmProbe } from './alarmprobes';
import { wire } from '../core/wire';

/** The links the user let be ("Понятно"), under his id: the next user of the phone is warned anew. */
export const ALARM_LET_BE_KEY = 'zilk_alarm_let_be';

function _letBe(): AlarmLink[] {
  const key = myKey(ALARM_LET_BE_KEY);
  return alarmParseDismissed(key ? storeGet(key) : null);
}

function _letBeSave(links: readonly AlarmLink[]): void {
  const key = myKey(ALARM_LET_BE_KEY);
  if (key) storeSet(key, JSON.stringify(links));
}

const ALARM_WARN_ID = 'alarm-warn';

interface AlarmWarnHooks {
  /** Opens the check's screen (from the "Моё" tab). */
  openCheck: () => void;
}

const _hooks = wire<AlarmWarnHooks>('alarmwarn');
let _failing: AlarmLink[] = [];
let _run = 0;
let _inited = false;

export function alarmWarnConfigure(hooks: AlarmWarnHooks): void {
  _hooks.set(hooks);
}

function _line(): HTMLElement | null {
  let el = document.getElementById(ALARM_WARN_ID);
  if (el) return el;
  const tab = document.getElementById('tab-mine');
  if (!tab) return null;
  el = h('div#alarm-warn.alarm-warn', { hidden: true, role: 'status' });
  tab.prepend(el);
  return el;
}

function _show(text: string | null): void {
  const el = _line();
  if (!el) return;
  if (!text) {
    el.hidden = true;
    el.replaceChildren();
    return;
  }
  el.replaceChildren(
    h('button.alarm-warn-open', { type: 'button', onclick: () => _hooks.get().openCheck() }, text),
    h('button.alarm-warn-ok', { type: 'button', onclick: alarmWarnDismiss }, ALARM_WARN_DISMISS),
  );
  el.hidden = false;
  // the line stays first on the tab, above the cards drawn after it
  if (el.parentElement?.firstElementChild !== el) el.parentElement?.prepend(el);
}

/** The line after the quick links of a check's rows: drawn, and the let-be list kept. */
export function alarmWarnFromRows(rows: readonly AlarmRow[]): void {
  const quick = rows.filter((r) => ALARM_QUICK_LINKS.includes(r.link));
  _failing = alarmFailing(quick);
  const warn = alarmWarn(_failing, _letBe());
  _letBeSave(warn.dismissed);
  _show(warn.line);
}

/** "Понятно": what fails now is let be; the line goes. */
function alarmWarnDismiss(): void {
  _letBeSave(alarmDismiss(_failing));
  _show(null);
}

/**
 * The quick probes in the background (a signed-in user only); the line follows their answers.
 * `atStart`: the probes of a start, which take the battery answer the start itself read.
 */
export async function alarmQuickCheck(atStart = false): Promise<void> {
  if (!getMe()) return;
  const run = ++_run;
  const host = alarmHost();
  const links = ALARM_QUICK_LINKS.filter((l) => ALARM_LINKS[host].includes(l));
  const answers = await alarmProbe(host, links, undefined, { atStart });
  if (run !== _run || !getMe()) return;
  alarmWarnFromRows(alarmRows(host, answers, links));
}

/** Page load: the quick probes again at every return to the foreground. */
export function alarmWarnInit(): void {
  if (_inited) return;
  _inited = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void alarmQuickCheck();
  });
}

/** Sign-out: the line goes with the user. */
export function alarmWarnSignedOut(): void {
  _run++;
  _failing = [];
  _show(null);
}

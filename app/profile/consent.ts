// The consent screen: the consent to the processing of personal data with the user agreement,
// read to the end and signed by hand on the pad. Three ways in: "gate" (start-up holds a user
// whom the server asks for a signature here, with no way out but signing or signing out),
// "self" (the settings block) and "for" (a specialist signs on an administrator's device during
// the tour). A text that did not load is asked for again on "Повторить", when the connection
// returns and every 15 s while the screen waits for it.
import { api, errText, jsonBody, OFFLINE_RETRY_MS } from '../core/api';
import { busyWrite } from '../core/busy';
import { cacheSet } from '../core/cache';
import { byId, h, reset } from '../core/dom';
import { txt } from '../core/records';
import { holdScreen, show, switchTab } from '../core/screens';
import { doLogout, getMe, setMe } from '../core/session';
import { wire } from '../core/wire';
import { CS_HEAD_AGREEMENT, CS_HEAD_PDN, CS_LEAD, csPdnParagraphs, csReadToEnd, csSignerName, type ConsentText, type RoundEntry } from './consent-rules';
import { msgLine, setMsg } from './msgline';
import { makePad, type Pad } from './pad';

export type CsMode = 'gate' | 'self' | 'for';

export const CS_TITLE = 'Подпись и согласие на обработку персональных данных';
export const CS_LEAVE_AFTER_MS = 900;
const CS_READ_FIRST = 'Дочитай до конца';
const CS_SIGN = '✍ Подписываю';
const CS_RETRY = 'Повторить';
const CS_SIGN_OUT = 'Выйти';

export interface ConsentHooks {
  /** After a signature "for" someone, the tour opens again for the next person. */
  openConsentRound: () => void;
}

const _hooks = wire<ConsentHooks>('consent');

export function consentConfigure(hooks: ConsentHooks): void {
  _hooks.set(hooks);
}

interface CsEls {
  back: HTMLButtonElement;
  text: HTMLElement;
  /** "Повторить" and, in "gate", "Выйти": shown while the text did not load. */
  failed: HTMLElement;
  signOut: HTMLButtonElement;
  signer: HTMLElement;
  surface: HTMLCanvasElement;
  sign: HTMLButtonElement;
  msg: HTMLElement;
}

let _mode: CsMode = 'self';
let _person: RoundEntry | null = null;
let _els: CsEls | null = null;
let _pad: Pad | null = null;
/** Each opening counts up, so a text that arrives after the screen was opened again is dropped. */
let _opening = 0;
let _leaveTimer: ReturnType<typeof setTimeout> | null = null;
let _retryTimer: ReturnType<typeof setTimeout> | null = null;
let _onOnline: (() => void) | null = null;

function _build(): CsEls {
  const back = h('button.cs-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад', onclick: () => csLeave() }, '←');
  const text = h('div.cs-text', { tabIndex: 0, onscroll: () => csCheckRead() });
  const signOut = h('button.cs-sign-out', { type: 'button', onclick: _signOut }, CS_SIGN_OUT);
  const failed = h('div.cs-failed-btns', { hidden: true }, h('button.cs-retry', { type: 'button', onclick: () => void _loadText(_opening) }, CS_RETRY), signOut);
  const signer = h('div.cs-signer');
  const surface = h('canvas.cs-pad', { role: 'img', 'aria-label': 'Поле для подписи' });
  const clear = h('button.cs-clear', { type: 'button', onclick: () => _pad?.fit() }, 'Стереть');
  const sign = h('button.cs-sign', { type: 'button', disabled: true, onclick: () => void _sign() }, CS_READ_FIRST);
  const msg = msgLine('cs-msg');
  reset(
    byId('scr-consent'),
    h('header.cs-head', null, back, h('h1.cs-title', null, CS_TITLE)),
    text,
    failed,
    h('div.cs-bottom', null, signer, surface, h('div.cs-btns', null, clear, sign), msg),
  );
  return { back, text, failed, signOut, signer, surface, sign, msg };
}

function _paragraph(runs: { text: string; bold?: boolean }[], cls = ''): HTMLElement {
  return h('p', { class: cls || undefined }, ...runs.map((r) => (r.bold ? h('b', null, r.text) : r.text)));
}

/** Opens the consent screen; `person` is the specialist who signs in mode "for". */
export async function openConsent(mode: CsMode, person: RoundEntry | null = null): Promise<void> {
  if (_leaveTimer) clearTimeout(_leaveTimer);
  _leaveTimer = null;
  _mode = mode;
  _person = mode === 'for' ? person : null;
  const els = (_els ??= _build());
  _pad ??= makePad(els.surface);
  const signer = _person ?? getMe();
  const name = csSignerName(signer);
  els.back.hidden = mode === 'gate';
  els.signer.textContent = mode === 'for' ? 'Расписывается: ' + name + ' (сам, своей рукой)' : 'Распишись в поле ниже - стилусом или пальцем';
  setMsg(els.msg, '');
  els.sign.disabled = true;
  els.sign.textContent = CS_READ_FIRST;
  if (mode === 'gate') holdScreen('scr-consent');
  else show('scr-consent');
  _pad.fit();
  await _loadText(++_opening);
}

/** No retry waits any more: the text came, the screen was left or opened again. */
function _stopRetry(): void {
  if (_retryTimer) clearTimeout(_retryTimer);
  _retryTimer = null;
  if (_onOnline) window.removeEventListener('online', _onOnline);
  _onOnline = null;
  if (_els) _els.failed.hidden = true;
}

/** The text did not load: said, with "Повторить" (and "Выйти" in "gate"), and asked for again by itself. */
function _textFailed(els: CsEls, e: unknown, opening: number): void {
  reset(els.text, h('p.cs-failed', null, 'Текст не загрузился: ' + errText(e)));
  els.signOut.hidden = _mode !== 'gate';
  els.failed.hidden = false;
  _retryTimer = setTimeout(() => void _loadText(opening), OFFLINE_RETRY_MS);
  _onOnline = () => void _loadText(opening);
  window.addEventListener('online', _onOnline, { once: true });
}

/** Fetches and draws the text of one opening of the screen (dropped once the screen moved on). */
async function _loadText(opening: number): Promise<void> {
  const els = _els;
  if (!els || opening !== _opening) return;
  _stopRetry();
  reset(els.text, h('p.cs-loading', null, 'Загружаю текст...'));
  els.text.scrollTop = 0;
  const name = csSignerName(_person ?? getMe());
  let t: ConsentText;
  try {
    t = await api<ConsentText>('/api/consent/text');
  } catch (e) {
    if (opening === _opening) _textFailed(els, e, opening);
    return;
  }
  if (opening !== _opening) return;
  const agreement = Array.isArray(t.agreement) ? t.agreement : [];
  reset(
    els.text,
    h('p.cs-lead', null, CS_LEAD),
    h('h2.cs-h', null, CS_HEAD_PDN),
    ...csPdnParagraphs(txt(t.pdn), name).map((runs) => _paragraph(runs)),
    h('h2.cs-h', null, CS_HEAD_AGREEMENT),
    ...agreement.map((p) => _paragraph([{ text: txt(p) }])),
  );
  els.text.scrollTop = 0;
  csCheckRead();
}

/** "Выйти" of the gate: signing out, as the settings' own button does. */
function _signOut(): void {
  _opening++;
  _stopRetry();
  doLogout();
}

/** Unlocks signing once the text is scrolled to (near) its end; a text that fits unlocks at once. */
function csCheckRead(): void {
  const els = _els;
  if (!els || !els.sign.disabled || els.sign.textContent !== CS_READ_FIRST) return;
  if (!els.text.querySelector('h2')) return;
  if (!csReadToEnd(els.text.scrollTop, els.text.clientHeight, els.text.scrollHeight)) return;
  els.sign.disabled = false;
  els.sign.textContent = CS_SIGN;
}

async function _sign(): Promise<void> {
  const els = _els;
  const pad = _pad;
  if (!els || !pad || els.sign.disabled) return;
  if (pad.empty()) {
    setMsg(els.msg, 'Поле пустое - распишись', 'error');
    return;
  }
  const person = _person;
  const signature = pad.png();
  const body = person ? { signature, wq_specialist_id: person.id } : { signature, user_id: null };
  const opening = _opening;
  let saved = false;
  await busyWrite(els.sign, async () => {
    setMsg(els.msg, 'Сохраняю...');
    try {
      await api('/api/consent/sign', jsonBody('POST', body));
      saved = true;
    } catch (e) {
      setMsg(els.msg, 'Не сохранилось: ' + errText(e), 'error');
    }
  });
  if (!saved) {
    // the screen was opened anew meanwhile: its text is to be read to the end again
    if (opening !== _opening) {
      els.sign.disabled = true;
      els.sign.textContent = CS_READ_FIRST;
      csCheckRead();
    }
    return;
  }
  // signed: no second signature in the moment before the screen is left
  els.sign.disabled = true;
  if (!person) {
    const me = getMe();
    if (me) {
      const signed = { ...me, consent_ok: true };
      setMe(signed);
      cacheSet('me', signed);
    }
  }
  setMsg(els.msg, 'Подписано ✓', 'ok');
  _leaveTimer = setTimeout(() => {
    _leaveTimer = null;
    csLeave();
  }, CS_LEAVE_AFTER_MS);
}

/** Leaves the consent screen: back to the tour after "for", to the settings after "self". */
export function csLeave(): void {
  _opening++;
  _stopRetry();
  const mode = _mode;
  if (mode === 'gate') holdScreen(null);
  show('scr-list');
  if (mode === 'for') {
    switchTab('settings');
    _hooks.get().openConsentRound();
  } else if (mode === 'self') switchTab('settings');
}

/** Another user signs in on this device: the last signer's text, name and drawing go (the pad stays, with what it learnt of the stylus). */
export function consentForget(): void {
  _opening++;
  _stopRetry();
  if (_leaveTimer) clearTimeout(_leaveTimer);
  _leaveTimer = null;
  _person = null;
  _mode = 'self';
  if (_els) {
    _els.text.replaceChildren();
    _els.signer.textContent = '';
    setMsg(_els.msg, '');
  }
  _pad?.fit();
}

/** For tests. */
export function resetConsent(): void {
  _stopRetry();
  if (_leaveTimer) clearTimeout(_leaveTimer);
  _leaveTimer = null;
  _els = null;
  _pad = null;
  _person = null;
  _mode = 'self';
}

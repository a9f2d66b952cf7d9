// Web push in a plain browser: the card "🔔 Уведомления" on the "Моё" tab switches it on for
// this device through the browser's push worker (the same worker at the site root). A browser
// whose push service never answers (no push service reachable) is given up after a time limit;
// meanwhile the card shows that it is busy and takes no second press.
import { api, errText, jsonBody } from '../core/api';
import { h } from '../core/dom';
import { sheetNote } from '../core/sheet';
import { PUSH_WORKER_URL } from './appworker';
import './webpush.css';

const PUSH_CARD_ID = 'push-card';
const PUSH_CARD_TITLE = '🔔 Уведомления';
const PUSH_SUB_OFF = 'Включить на этом устройстве';
const PUSH_SUB_ON = 'Включены на этом устройстве';
const PUSH_SUB_DENIED = 'Разрешение не выдано';
const PUSH_ENABLED_NOTE = 'Уведомления включены';
export const PUSH_UNSUPPORTED = 'Этот браузер не поддерживает уведомления. На iPhone добавьте Зилк на экран Домой и откройте оттуда.';
const PUSH_FAILED = 'Не удалось включить уведомления: ';
export const PUSH_SCOPE = '/';
const PUSH_BUSY = 'Включаю…';
const PUSH_NO_ANSWER = 'служба уведомлений браузера не отвечает';
/** How long the browser's worker and push service may take for one step (the user's own answer to the permission question is not limited). */
export const PUSH_STEP_LIMIT_MS = 15_000;

let _busy = false;

/** The browser's answer, or a failure once the limit has passed. */
function _inTime<T>(step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error(PUSH_NO_ANSWER)), PUSH_STEP_LIMIT_MS);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/** The browser has the push worker, push subscriptions and notifications. */
export function webPushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;
}

/** URL-safe base64 (padding optional) as bytes. */
export function b64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function _card(): HTMLElement | null {
  return document.getElementById(PUSH_CARD_ID);
}

function _setSub(text: string): void {
  const sub = _card()?.querySelector('.push-sub');
  if (sub) sub.textContent = text;
}

/** The card while a switch-on runs: disabled, marked busy, its subtitle saying so. */
function _setBusy(on: boolean): void {
  _busy = on;
  const card = _card();
  if (!card) return;
  if (card instanceof HTMLButtonElement) card.disabled = on;
  if (on) card.setAttribute('aria-busy', 'true');
  else card.removeAttribute('aria-busy');
}

/** Switches web push on for this device (the card's press); a press while one runs does nothing. */
export async function enableWebPush(): Promise<void> {
  if (!webPushSupported()) {
    window.alert(PUSH_UNSUPPORTED);
    return;
  }
  if (_busy) return;
  const before = _card()?.querySelector('.push-sub')?.textContent ?? PUSH_SUB_OFF;
  _setBusy(true);
  _setSub(PUSH_BUSY);
  try {
    const reg = await _inTime(navigator.serviceWorker.register(PUSH_WORKER_URL, { scope: PUSH_SCOPE }));
    const perm = await Notification.requestPermission();
    if (perm !== 'granted') {
      _setSub(PUSH_SUB_DENIED);
      return;
    }
    const { key } = await api<{ key?: unknown }>('/push/web/public-key');
    if (typeof key !== 'string' || !key) throw new Error('сервер не дал ключ');
    const sub = (await _inTime(reg.pushManager.getSubscription())) ?? (await _inTime(reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: b64urlBytes(key) })));
    const json = sub.toJSON();
    await api('/push/web/subscribe', jsonBody('POST', { endpoint: json.endpoint ?? sub.endpoint, keys: json.keys ?? {}, platform: 'web' }));
    _setSub(PUSH_SUB_ON);
    sheetNote(PUSH_ENABLED_NOTE);
  } catch (e) {
    _setSub(before);
    window.alert(PUSH_FAILED + errText(e, String(e)));
  } finally {
    _setBusy(false);
  }
}

/** Puts the card at the top of the "Моё" tab, once; it stays hidden where web push is missing. */
export function initPushUi(): void {
  const tab = document.getElementById('tab-mine');
  if (!tab) return;
  let card = _card();
  if (!card) {
    card = h(
      'button#push-card.push-card',
      { type: 'button', hidden: true },
      h('span.push-title', null, PUSH_CARD_TITLE),
      h('span.push-sub', null, PUSH_SUB_OFF),
    );
    tab.prepend(card);
  }
  if (!webPushSupported()) return;
  card.hidden = false;
  card.onclick = () => void enableWebPush();
  void _checkSubscribed();
}

async function _checkSubscribed(): Promise<void> {
  try {
    const reg = await navigator.serviceWorker.getRegistration(PUSH_SCOPE);
    if (reg && (await reg.pushManager.getSubscription())) _setSub(PUSH_SUB_ON);
  } catch {
    // the subtitle stays as it is
  }
}

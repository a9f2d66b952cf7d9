// The cameras overlay: the server's video page full screen in a frame of its own, made anew at
// each opening and removed at each closing (so nothing plays behind the app), with a back
// control, the system back gesture, and "📸 Скриншот", which asks the page what is on screen
// and saves that frame in full quality from the server.
import { api, apiBytes, errText, getApiBase, getToken } from '../core/api';
import { byId, h, reset } from '../core/dom';
import { nativeDownload, nativeFetchFile, saveBlob } from '../messaging/files';
import { camFocusOf, camFrameUrl, camShotName, camVideoUrl, type CamFocus } from './camshot';

const CAMS_FOCUS_WAIT_MS = 1500;
const CAMS_NOTE_MS = 3500;
export const CAMS_MSG_NO_FOCUS = 'Открой камеру на весь экран (тап по ней) или включи запись';

let _layer: { root: HTMLElement; slot: HTMLElement; note: HTMLElement } | null = null;
let _frame: HTMLIFrameElement | null = null;
/** Our back-navigation entry is on top of the history. */
let _entry = false;
let _noteTimer: ReturnType<typeof setTimeout> | null = null;

/** Start-up: the header button shows only for a user with at least one camera; a failure leaves it. */
export async function checkCams(): Promise<void> {
  const btn = document.getElementById('btn-cams');
  if (!btn) return;
  try {
    const list = await api<unknown>('/api/video/cameras');
    if (Array.isArray(list)) btn.hidden = list.length === 0;
  } catch {
    // the button stays as it was
  }
}

function _layerEl(): NonNullable<typeof _layer> {
  if (_layer) return _layer;
  const slot = h('div.cams-slot');
  const note = h('div.cams-note', { role: 'status', hidden: true });
  const back = h('button.cams-btn.cams-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад', onclick: () => closeCams(false) }, '←');
  const shot = h('button.cams-btn.cams-shot', { type: 'button', onclick: () => void camsShot() }, '📸 Скриншот');
  const root = h('div.cams', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Камеры', hidden: true }, h('div.cams-bar', null, back, shot), slot, note);
  document.body.appendChild(root);
  _layer = { root, slot, note };
  return _layer;
}

function _onPopState(): void {
  _entry = false;
  closeCams(true);
}

/** The header button: the video page in a fresh frame, with one back-navigation entry. */
export function openCams(): void {
  const layer = _layerEl();
  if (!layer.root.hidden) return;
  const base = getApiBase() ?? location.origin;
  // the address is given before the frame is placed: its first load adds no history entry
  const frame = h('iframe.cams-frame', { src: camVideoUrl(base, getToken() ?? ''), title: 'Камеры', allow: 'fullscreen', allowFullscreen: true });
  reset(layer.slot, frame);
  _frame = frame;
  layer.note.hidden = true;
  layer.root.hidden = false;
  history.pushState({ veloraCams: true }, '');
  _entry = true;
}

/** Closes the overlay and removes its frame; the back control also uses up our history entry. */
export function closeCams(fromBack: boolean): void {
  const layer = _layer;
  if (!layer || layer.root.hidden) return;
  _frame = null;
  reset(layer.slot);
  if (_noteTimer) clearTimeout(_noteTimer);
  _noteTimer = null;
  layer.note.hidden = true;
  layer.root.hidden = true;
  if (!fromBack && _entry) {
    _entry = false;
    history.back();
  }
}

/**
 * Asks the video page what is on screen; only an answer from our own frame counts, and none
 * within 1500 ms is no answer.
 */
export function askFocus(): Promise<CamFocus | null> {
  const win = _frame?.contentWindow;
  if (!win) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (answer: CamFocus | null) => {
      window.removeEventListener('message', onMessage);
      clearTimeout(timer);
      resolve(answer);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.source !== win) return;
      const focus = camFocusOf(e.data);
      if (focus) done(focus);
    };
    const timer = setTimeout(() => done(null), CAMS_FOCUS_WAIT_MS);
    window.addEventListener('message', onMessage);
    win.postMessage({ velora: 'which' }, '*');
  });
}

/** The note line: the text shows, and the line hides 3500 ms after the last text. */
export function camsSay(text: string): void {
  const note = _layerEl().note;
  note.textContent = text;
  note.hidden = false;
  if (_noteTimer) clearTimeout(_noteTimer);
  _noteTimer = setTimeout(() => {
    _noteTimer = null;
    note.hidden = true;
  }, CAMS_NOTE_MS);
}

/** "📸 Скриншот": the frame in focus, a recording at its time or a live picture now, saved as a JPEG. */
export async function camsShot(): Promise<void> {
  const focus = await askFocus();
  if (!focus?.cam) {
    camsSay(CAMS_MSG_NO_FOCUS);
    return;
  }
  const url = camFrameUrl(getApiBase() ?? location.origin, { cam: focus.cam, at: focus.at });
  const name = camShotName(focus.at);
  camsSay('Снимаю кадр…');
  try {
    const download = nativeDownload();
    if (download) {
      await nativeFetchFile(download, url, name, 'image/jpeg', false);
      camsSay('Сохраняю в «Загрузки/Velora»');
    } else {
      saveBlob(await apiBytes(url, { serverText: true }), name);
      camsSay('Сохранено');
    }
  } catch (e) {
    camsSay('Не сохранилось: ' + errText(e));
  }
}

/** Sign-out: the overlay goes with its frame, and the next user's check decides the button. */
export function forgetCams(): void {
  closeCams(false);
  const btn = document.getElementById('btn-cams');
  if (btn) btn.hidden = true;
}

/** Page load: the header button and the system back gesture. */
export function camsInit(): void {
  byId('btn-cams').onclick = openCams;
  window.addEventListener('popstate', _onPopState);
}

/** For tests: a fresh page. */
export function resetCams(): void {
  if (_noteTimer) clearTimeout(_noteTimer);
  _noteTimer = null;
  _layer?.root.remove();
  _layer = null;
  _frame = null;
  _entry = false;
  window.removeEventListener('popstate', _onPopState);
}

// The acceptance overlay "Приёмка": box codes from the camera, a hand scanner or the keyboard go
// into the queue, each shown with what the box is; the hand-over to receivers; photos; and one
// report to the office's requests channel, parked in the outbox while there is no connection.
// The same scanner takes packer invitations of the market server.
import { api, errText, getToken } from '../core/api';
import { busyWrite, isBusy } from '../core/busy';
import { byId, h, reset } from '../core/dom';
import { showNotice } from '../core/notice';
import { txt } from '../core/records';
import { show } from '../core/screens';
import { getMe } from '../core/session';
import { storeGet } from '../core/storage';
import { getChannels, refreshFeed } from '../messaging/feed';
import { marketClaim, marketKeepLink, marketStoredUrl } from './market';
import { outboxFlush, type OutboxRecord, type PostedMessage, scanOutboxDrop, scanOutboxHolds, scanOutboxLoad, scanOutboxPush, scanOutboxReplace } from './outbox';
import { scanBeep } from './scanbeep';
import { cameraAttach, cameraRunning, CAM_STOPPED, scanStartCamera, scanStopCamera, TOGGLE_OFF, TOGGLE_ON } from './scancamera';
import {
  parseMarketInvite,
  scanAddedText,
  scanBoxMeta,
  scanBuildAcceptText,
  scanHeadText,
  scanIsInvite,
  scanIsNoConnection,
  scanIssueRowText,
  SCAN_MANIFEST_KEY,
  scanNormalizeCode,
  scanReadManifest,
  scanRowText,
  scanTargetChannel,
  scanTimeText,
  type ScanIssued,
  type ScanManifest,
} from './scanrules';
import { mineWarehouseVisible, openWarehouse } from './warehouse';
import './scan.css';

export const SCAN_MAX_PHOTOS = 6;
export const SCAN_CAMERA_DELAY_MS = 150;
export const SCAN_CLOSE_DELAY_MS = 700;
/** "Отправлено в Зилк" stays readable this long before the overlay closes. */
export const SCAN_SENT_CLOSE_MS = 2000;
export const SCAN_SEND_LABEL = 'Отправить в штаб';
const ST_OPEN = 'Наведите камеру на QR/штрихкод - код добавится сам';
const ST_INITIAL = 'Наведите камеру на QR/штрихкод';
const MSG_NO_CHANNEL_PARKED = 'Канал Зилка не найден. Сообщение сохранено в очередь и отправится позже.';
const MSG_PARK_REFUSED = 'Нет связи, а память устройства заполнена: сообщение не сохранено. Заказы остались, отправьте при связи.';

interface _Photo {
  file: File;
  name: string;
  url: string;
}

interface _Els {
  overlay: HTMLElement;
  cam: HTMLElement;
  video: HTMLVideoElement;
  camStatus: HTMLElement;
  toggle: HTMLButtonElement;
  picker: HTMLInputElement;
  code: HTMLInputElement;
  addBtn: HTMLButtonElement;
  head: HTMLElement;
  list: HTMLElement;
  photos: HTMLElement;
  msg: HTMLElement;
  issueBtn: HTMLButtonElement;
  sendBtn: HTMLButtonElement;
  clearBtn: HTMLButtonElement;
  issue: HTMLElement;
  issueRows: HTMLElement;
}

let queue: string[] = [];
let issued: ScanIssued | null = null;
let photos: _Photo[] = [];
let manifest: ScanManifest | null = null;
let _els: _Els | null = null;
let _sending = false;
// the parked record of the queue on screen, while its report waits in the outbox for a channel
let _parked: OutboxRecord | null = null;
let _timers: ReturnType<typeof setTimeout>[] = [];

/** The queued codes, in order. */
export function scanQueue(): readonly string[] {
  return queue;
}

function _later(ms: number, step: () => void): void {
  const t = setTimeout(() => {
    _timers = _timers.filter((x) => x !== t);
    step();
  }, ms);
  _timers.push(t);
}

// ---- message lines ------------------------------------------------------------------------------

/** The overlay's message line; hidden while empty. */
export function scanMsg(text: string): void {
  if (!_els) return;
  _els.msg.textContent = text;
  _els.msg.hidden = !text;
}

/** The camera status line. */
export function scanCamStatus(text: string): void {
  if (_els) _els.camStatus.textContent = text;
}

// ---- the overlay --------------------------------------------------------------------------------

function _input(id: string, label: string, props: Record<string, unknown>): { field: HTMLInputElement; label: HTMLLabelElement } {
  const field = h('input', { id, ...props });
  return { field, label: h('label.visually-hidden', { htmlFor: id }, label) };
}

function _build(): _Els {
  const video = h('video.scan-video', { muted: true, playsInline: true, autoplay: true, 'aria-label': 'Камера' });
  video.setAttribute('playsinline', '');
  const camStatus = h('div#scan-cam-status.scan-cam-status', { role: 'status', 'aria-live': 'polite' }, ST_INITIAL);
  const cam = h('div.scan-cam', null, video, h('div.scan-aim', { 'aria-hidden': 'true' }), camStatus);
  const toggle = h('button#scan-toggle.scan-btn', { type: 'button', onclick: _toggleCamera }, TOGGLE_ON);
  const picker = h('input#scan-picker.scan-picker', { type: 'file', accept: 'image/*', multiple: true, hidden: true, 'aria-label': 'Фото к приёмке' });
  picker.setAttribute('capture', 'environment');
  picker.onchange = () => {
    scanPhotoAdd(Array.from(picker.files ?? []));
    // the same file can be picked again
    picker.value = '';
  };
  const photoBtn = h('button.scan-btn', { type: 'button', onclick: () => picker.click() }, '📸 Фото');
  const { field: code, label: codeLabel } = _input('scan-code', 'Код коробки', { type: 'text', className: 'scan-code', placeholder: 'Ввести код вручную', autocomplete: 'off', spellcheck: false, enterKeyHint: 'done' });
  code.setAttribute('autocapitalize', 'off');
  code.setAttribute('autocorrect', 'off');
  code.onkeydown = (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    scanAdd(code.value, { fromCamera: false, silent: false });
  };
  const addBtn = h('button.scan-btn.scan-add', { type: 'button', onclick: () => scanAdd(code.value, { fromCamera: false, silent: false }) }, 'Добавить');
  const head = h('div#scan-head.scan-head', { 'aria-live': 'polite' }, 'Кодов пока нет');
  const list = h('ul#scan-list.scan-list', { 'aria-label': 'Коды в очереди' });
  const photos = h('div#scan-photos.scan-photos');
  const msg = h('div#scan-msg.scan-msg', { role: 'status', 'aria-live': 'polite', hidden: true });
  const issueBtn = h('button.scan-btn', { type: 'button', disabled: true, onclick: scanOpenIssue }, 'Отдать');
  const sendBtn = h('button.scan-btn.scan-send', { type: 'button', disabled: true, onclick: () => void scanSendToZilk() }, SCAN_SEND_LABEL);
  const clearBtn = h('button.scan-btn', { type: 'button', disabled: true, onclick: _clearQueue }, 'Очистить список');
  const issueRows = h('div.scan-issue-rows');
  const issue = h(
    'div#scan-issue.scan-issue',
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'scan-issue-title', hidden: true },
    h('div.scan-bar', null, h('button.scan-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад', onclick: scanCloseIssue }, '←'), h('h2#scan-issue-title.scan-title', null, 'Отдать')),
    h('p.scan-hint', null, 'На заказе написано, что и кому. Проверь список и подтверди выдачу.'),
    issueRows,
    h(
      'div.scan-foot',
      null,
      h('button.scan-btn.scan-send', { type: 'button', onclick: scanConfirmIssue }, 'Подтвердить выдачу'),
      h('button.scan-btn', { type: 'button', onclick: scanCloseIssue }, 'Назад'),
    ),
  );
  const overlay = h(
    'div#scan.scan-overlay',
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'scan-title', hidden: true },
    h('div.scan-bar', null, h('button.scan-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад', onclick: scanClose }, '←'), h('h2#scan-title.scan-title', null, 'Приёмка')),
    h(
      'div.scan-body',
      null,
      cam,
      h('div.scan-row', null, toggle, photoBtn, picker),
      h('div.scan-row', null, codeLabel, code, addBtn),
      head,
      list,
      photos,
      msg,
    ),
    h('div.scan-foot', null, issueBtn, sendBtn, clearBtn),
    issue,
  );
  document.body.appendChild(overlay);
  const els: _Els = { overlay, cam, video, camStatus, toggle, picker, code, addBtn, head, list, photos, msg, issueBtn, sendBtn, clearBtn, issue, issueRows };
  cameraAttach({
    video,
    setStatus: scanCamStatus,
    setMsg: scanMsg,
    setListMode: scanSetListMode,
    setToggle: (text) => (toggle.textContent = text),
    onCode: (c) => void scanAdd(c, { fromCamera: true, silent: true }),
  });
  return els;
}

function _ensure(): _Els {
  if (!_els || !_els.overlay.isConnected) _els = _build();
  return _els;
}

/** List mode gives the camera's room to the list; the toggle follows. */
export function scanSetListMode(on: boolean): void {
  if (!_els) return;
  _els.overlay.classList.toggle('scan-list-mode', on);
  _els.cam.hidden = on;
  _els.toggle.textContent = !on && cameraRunning() ? TOGGLE_OFF : TOGGLE_ON;
}

function _toggleCamera(): void {
  if (cameraRunning()) {
    scanStopCamera();
    scanSetListMode(true);
    scanMsg('');
    return;
  }
  scanSetListMode(false);
  void scanStartCamera().catch(() => undefined);
}

// ---- the queue ----------------------------------------------------------------------------------

/** Redraws the head line, the list and the footer. */
export function scanRenderQueue(): void {
  const els = _els;
  if (!els) return;
  els.head.textContent = scanHeadText(queue, manifest);
  // a send under way keeps its button as it is; the button is drawn again when it ends
  if (!isBusy(els.sendBtn)) {
    els.sendBtn.textContent = SCAN_SEND_LABEL + (queue.length > 1 ? ` (${queue.length})` : '');
    els.sendBtn.disabled = queue.length === 0;
  }
  for (const b of [els.issueBtn, els.clearBtn]) b.disabled = queue.length === 0;
  reset(
    els.list,
    ...queue.map((code) => {
      const meta = scanBoxMeta(code, manifest);
      return h(
        'li.scan-item',
        null,
        h('div.scan-item-text', null, h('b.scan-item-code', null, code), h('div.scan-item-label', { class: 'scan-tone-' + meta.tone }, scanRowText(code, manifest, issued))),
        h('button.scan-remove', { type: 'button', 'aria-label': 'Убрать ' + code, onclick: () => _removeCode(code) }, 'Убрать'),
      );
    }),
  );
}

function _removeCode(code: string): void {
  queue = queue.filter((c) => c !== code);
  if (issued) {
    const left = issued.codes.filter((c) => c !== code);
    issued = left.length ? { at: issued.at, codes: left } : null;
  }
  if (!queue.length) _parked = null;
  scanRenderQueue();
  scanMsg('');
}

function _clearQueue(): void {
  queue = [];
  issued = null;
  _parked = null;
  scanRenderQueue();
  scanMsg('');
  _els?.code.focus();
}

/**
 * Adds one code (or claims a packer invitation); whether a code was taken. From the camera the
 * field keeps its focus where it was; silent: only the outcome of an added code is said.
 */
export function scanAdd(raw: unknown, opts: { fromCamera: boolean; silent: boolean }): boolean {
  const text = txt(raw as string).trim();
  const field = _els?.code;
  if (scanIsInvite(text)) {
    // typed or pasted, the "Добавить" button says that the claim is under way; the same
    // invitation read again by the camera meanwhile is not claimed twice
    const button = opts.fromCamera ? null : (_els?.addBtn ?? null);
    busyWrite(button, () => claimMarketStaff(text), { key: 'claim:' + text }).catch((e: unknown) => scanMsg('Приглашение: ' + errText(e)));
    // the field is ready for the next scan, as after a code
    if (field && !opts.fromCamera) {
      field.value = '';
      field.focus({ preventScroll: true });
    }
    return true;
  }
  const code = scanNormalizeCode(text);
  if (!code) {
    if (!opts.silent) scanMsg('Код пустой, попробуйте ещё раз');
    return false;
  }
  if (queue.includes(code)) {
    scanBeep('bad');
    if (!opts.silent) {
      scanMsg('Этот код уже в списке: ' + code);
      if (field) {
        field.value = '';
        field.focus();
      }
    }
    return false;
  }
  queue.push(code);
  scanRenderQueue();
  scanMsg(scanAddedText(code, manifest));
  scanBeep('good');
  try {
    navigator.vibrate?.(45);
  } catch {
    // no vibration here
  }
  if (field) {
    field.value = '';
    if (!opts.fromCamera) field.focus({ preventScroll: true });
  }
  return true;
}

// ---- photos -------------------------------------------------------------------------------------

/** Attaches picked pictures, in order, up to six; other files are skipped. */
export function scanPhotoAdd(files: readonly File[]): void {
  let dropped = false;
  for (const file of files) {
    if (!/^image\//i.test(file.type)) continue;
    if (photos.length >= SCAN_MAX_PHOTOS) {
      scanMsg('Больше 6 фото не прикладываю.');
      dropped = true;
      break;
    }
    photos.push({ file, name: file.name || `photo-${Date.now()}.jpg`, url: URL.createObjectURL(file) });
  }
  scanRenderPhotos();
  if (!dropped && photos.length) scanMsg('Фото приклеено к приёмке: ' + photos.length);
}

function _removePhoto(p: _Photo): void {
  photos = photos.filter((x) => x !== p);
  URL.revokeObjectURL(p.url);
  scanRenderPhotos();
}

function _dropPhotos(): void {
  for (const p of photos) URL.revokeObjectURL(p.url);
  photos = [];
  scanRenderPhotos();
}

export function scanRenderPhotos(): void {
  if (!_els) return;
  reset(
    _els.photos,
    ...photos.map((p, i) =>
      h(
        'figure.scan-thumb',
        { 'aria-label': `Фото ${i + 1}` },
        h('img', { src: p.url, alt: `Фото ${i + 1}`, decoding: 'async', loading: 'lazy' }),
        h('button.scan-thumb-x', { type: 'button', title: 'Убрать фото', 'aria-label': `Убрать фото ${i + 1}`, onclick: () => _removePhoto(p) }, '×'),
      ),
    ),
  );
}

// ---- the hand-over ------------------------------------------------------------------------------

export function scanRenderIssue(): void {
  if (!_els) return;
  reset(
    _els.issueRows,
    ...queue.map((code) => h('div.scan-issue-row', null, h('b.scan-item-code', null, code), h('div.scan-item-label', null, scanIssueRowText(code, manifest)))),
  );
}

/** "Отдать": the hand-over screen of the queued codes. */
export function scanOpenIssue(): void {
  if (!_els) return;
  if (!queue.length) {
    scanMsg('Нет ничего для выдачи.');
    return;
  }
  scanRenderIssue();
  _els.issue.hidden = false;
}

export function scanCloseIssue(): void {
  if (_els) _els.issue.hidden = true;
}

/** The hand-over time: the issue record's, else now. */
export function scanIssuedTime(): string {
  return scanTimeText(issued?.at);
}

/** "Подтвердить выдачу": the issue record is now and the queue as it is. */
export function scanConfirmIssue(): void {
  if (!queue.length) {
    scanCloseIssue();
    return;
  }
  issued = { at: new Date().toISOString(), codes: [...queue] };
  scanCloseIssue();
  scanRenderQueue();
  if (_els) _els.head.textContent = `Выдано: ${issued.codes.length} шт. в ${scanIssuedTime()}`;
}

// ---- the report ---------------------------------------------------------------------------------

function _postForm(channelId: number, text: string, files: readonly _Photo[]): Promise<unknown> {
  const form = new FormData();
  form.append('text', text);
  for (const p of files) form.append('files', p.file, p.name);
  return api('/api/chat-channels/' + channelId + '/messages', { method: 'POST', body: form });
}

/**
 * Parks the report of the queue on screen: once, whatever the number of presses. While its record
 * waits in the outbox, the record takes the report's current text in its place. The number of
 * parked reports, or null when the device refused to keep it.
 */
function _park(text: string, triedAt?: Date): number | null {
  if (_parked && scanOutboxHolds(_parked)) {
    const kept = scanOutboxReplace(_parked, text, triedAt);
    if (!kept) return null;
    _parked = kept;
    return scanOutboxLoad().length;
  }
  const before = scanOutboxLoad().length;
  const now = new Date();
  const n = scanOutboxPush(text, now, triedAt);
  if (n <= before) return null;
  _parked = { text, ts: now.toISOString() };
  return n;
}

function _sendTarget() {
  return scanTargetChannel(getChannels());
}

/**
 * "Отправить в штаб": one message with the report and the photos, or the outbox without a
 * connection. The button says that the send is under way; a press meanwhile sends nothing.
 */
export async function scanSendToZilk(): Promise<void> {
  const els = _els;
  if (!els) return;
  if (!queue.length) {
    scanMsg('Нет кодов для отправки.');
    return;
  }
  if (_sending) return;
  _sending = true;
  let sent = false;
  try {
    await busyWrite(els.sendBtn, async () => {
      sent = await _sendReport(els);
    });
  } finally {
    _sending = false;
    scanRenderQueue();
  }
  if (sent) void scanFlushOutbox().catch(() => undefined);
}

/** The send itself; true when the report went. */
async function _sendReport(els: _Els): Promise<boolean> {
  try {
    const text = scanBuildAcceptText({ queue, manifest, issued, photoCount: photos.length });
    if (!getChannels().length) await refreshFeed().catch(() => undefined);
    const target = _sendTarget();
    if (!target) {
      if (photos.length) scanMsg('Канал Зилка не найден. Заказы и фото остались, отправьте позже.');
      else scanMsg(_park(text) !== null ? MSG_NO_CHANNEL_PARKED : MSG_PARK_REFUSED);
      return false;
    }
    const started = new Date();
    try {
      await _postForm(target.id, text, photos);
    } catch (e) {
      if (!scanIsNoConnection(e)) {
        scanMsg('Не удалось отправить: ' + errText(e));
      } else if (photos.length) {
        scanMsg('Нет связи. Ничего не отправлено: заказы и фото остались, отправьте при связи.');
      } else {
        // the post may have reached the server: the flush looks for it before posting it again
        const n = _park(text, started);
        if (n === null) {
          scanMsg(MSG_PARK_REFUSED);
        } else {
          queue = [];
          issued = null;
          _parked = null;
          els.code.value = '';
          scanRenderQueue();
          scanMsg(`Нет связи. Сообщение сохранено в очередь (в очереди: ${n}). Отправится при появлении связи.`);
        }
      }
      return false;
    }
    // the report went whole: its parked copy, if any, goes no more
    if (_parked) scanOutboxDrop(_parked);
    _parked = null;
    const sentPhotos = photos.length;
    _dropPhotos();
    queue = [];
    issued = null;
    scanRenderQueue();
    els.code.value = '';
    scanMsg('Отправлено в Зилк: ' + (txt(target.name) || 'канал') + (sentPhotos ? ` (фото: ${sentPhotos})` : ''));
    _later(SCAN_SENT_CLOSE_MS, () => {
      scanClose();
      void refreshFeed().catch(() => undefined);
    });
    return true;
  } catch (e) {
    scanMsg(errText(e, 'Ошибка отправки'));
    return false;
  }
}

/**
 * Sends the parked reports (feed refresh, connection back, after a send); how many went. Not
 * while a send runs: that send may be the report of a parked record.
 */
export async function scanFlushOutbox(): Promise<number> {
  // signed out, the reports wait for the next session
  if (!getToken() || _sending) return 0;
  const sent = await outboxFlush({
    targetChannel: () => _sendTarget()?.id ?? null,
    post: (channelId, text) => _postForm(channelId, text, []),
    messages: (channelId) => api<PostedMessage[]>('/api/chat-channels/' + channelId + '/messages'),
    me: () => getMe()?.id ?? null,
  });
  if (sent > 0) {
    // the report of the queue on screen went from the outbox: it is done, as after a send
    if (_parked && !scanOutboxHolds(_parked)) {
      _parked = null;
      queue = [];
      issued = null;
      scanRenderQueue();
    }
    scanMsg('Отправлено из очереди: ' + sent);
  }
  return sent;
}

// ---- packer invitation --------------------------------------------------------------------------

/** Links the phone to the market server as a packer, then opens the warehouse. */
export async function claimMarketStaff(text: string): Promise<void> {
  const { marketUrl, token } = parseMarketInvite(text, marketStoredUrl());
  const claimed = await marketClaim(marketUrl, token);
  marketKeepLink(marketUrl, claimed.token);
  mineWarehouseVisible();
  scanMsg('Подключено к магазину: ' + claimed.publicId);
  showNotice('Подключено к магазину');
  _later(SCAN_CLOSE_DELAY_MS, () => {
    scanClose();
    openWarehouse();
  });
}

// ---- opening and closing ------------------------------------------------------------------------

/** Empties queue, issue record, photos, field and message; leaves list mode. */
export function scanReset(): void {
  queue = [];
  issued = null;
  _parked = null;
  _dropPhotos();
  if (_els) _els.code.value = '';
  scanMsg('');
  scanSetListMode(false);
  scanCloseIssue();
  scanRenderQueue();
}

/** "📦": reads the manifest, resets and shows the overlay; the camera starts 150 ms later. */
export function openScan(): void {
  const els = _ensure();
  manifest = scanReadManifest(storeGet(SCAN_MANIFEST_KEY));
  scanReset();
  els.overlay.hidden = false;
  scanCamStatus(ST_OPEN);
  _later(SCAN_CAMERA_DELAY_MS, () => {
    if (!els.overlay.hidden) void scanStartCamera().catch(() => undefined);
  });
}

function _hide(): void {
  for (const t of _timers) clearTimeout(t);
  _timers = [];
  scanStopCamera();
  if (_els) {
    _els.issue.hidden = true;
    _els.overlay.hidden = true;
  }
}

/** Stops the camera, hides the overlay and shows the main list screen. */
export function scanClose(): void {
  _hide();
  show('scr-list');
}

/** Sign-out: the overlay goes and the camera stops, whatever the screen. */
export function scanShutdown(): void {
  _hide();
}

/** Page-lifetime set-up: the "📦" button, the outbox when the network is back, the camera off in the background. */
export function scanInit(): void {
  byId('btn-scan').onclick = openScan;
  window.addEventListener('online', () => void scanFlushOutbox().catch(() => undefined));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden' || !cameraRunning()) return;
    scanStopCamera();
    scanSetListMode(true);
    scanCamStatus(CAM_STOPPED);
  });
}

/** For tests: the state of a fresh page. */
export function resetScan(): void {
  _hide();
  for (const p of photos) URL.revokeObjectURL(p.url);
  photos = [];
  queue = [];
  issued = null;
  manifest = null;
  _sending = false;
  _parked = null;
  _els?.overlay.remove();
  _els = null;
}

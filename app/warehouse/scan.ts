// The acceptance overlay "Приёмка": box codes from the camera, a hand scanner or the keyboard go
// into the queue, each shown with what the box is; the hand-over to receivers; photos. Its state
// and lists are drawn in scanqueue.ts, the report to the office in scanreport.ts, and the packer
// invitations the same scanner takes in scaninvite.ts.
import { txt } from '../core/records';
import { byId, h, reset } from '../core/dom';
import { storeGet } from '../core/storage';
import { cameraAttach, cameraRunning, CAM_STOPPED, scanStartCamera, scanStopCamera, TOGGLE_ON } from './scancamera';
import { scanTakeInvite } from './scaninvite';
import {
  resetScanQueue,
  scanCamStatus,
  scanClearQueue,
  scanClose,
  scanDropPhotos,
  scanEls,
  type ScanEls,
  scanHide,
  scanLater,
  scanManifest,
  scanMsg,
  scanPhotoAdd,
  scanQueue,
  scanQueuePush,
  scanRenderQueue,
  scanSetEls,
  scanSetIssued,
  scanSetListMode,
  scanSetManifest,
  SCAN_SEND_LABEL,
} from './scanqueue';
import { resetScanReport, scanFlushOutbox, scanSendToZilk } from './scanreport';
import { scanBeep } from './scanbeep';
import { scanAddedText, scanIsInvite, scanIssueRowText, SCAN_MANIFEST_KEY, scanNormalizeCode, scanReadManifest, scanTimeText } from './scanrules';
import './scan.css';

const SCAN_CAMERA_DELAY_MS = 150;
const ST_OPEN = 'Наведите камеру на QR/штрихкод - код добавится сам';
const ST_INITIAL = 'Наведите камеру на QR/штрихкод';

// ---- the overlay --------------------------------------------------------------------------------

function input(id: string, label: string, props: Record<string, unknown>): { field: HTMLInputElement; label: HTMLLabelElement } {
  const field = h('input', { id, ...props });
  return { field, label: h('label.visually-hidden', { htmlFor: id }, label) };
}

function build(): ScanEls {
  const video = h('video.scan-video', { muted: true, playsInline: true, autoplay: true, 'aria-label': 'Камера' });
  video.setAttribute('playsinline', '');
  const camStatus = h('div#scan-cam-status.scan-cam-status', { role: 'status', 'aria-live': 'polite' }, ST_INITIAL);
  const cam = h('div.scan-cam', null, video, h('div.scan-aim', { 'aria-hidden': 'true' }), camStatus);
  const toggle = h('button#scan-toggle.scan-btn', { type: 'button', onclick: toggleCamera }, TOGGLE_ON);
  const picker = h('input#scan-picker.scan-picker', { type: 'file', accept: 'image/*', multiple: true, hidden: true, 'aria-label': 'Фото к приёмке' });
  picker.setAttribute('capture', 'environment');
  picker.onchange = () => {
    scanPhotoAdd(Array.from(picker.files ?? []));
    // the same file can be picked again
    picker.value = '';
  };
  const photoBtn = h('button.scan-btn', { type: 'button', onclick: () => picker.click() }, '📸 Фото');
  const { field: code, label: codeLabel } = input('scan-code', 'Код коробки', { type: 'text', className: 'scan-code', placeholder: 'Ввести код вручную', autocomplete: 'off', spellcheck: false, enterKeyHint: 'done' });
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
  const issueBtn = h('button.scan-btn', { type: 'button', disabled: true, onclick: openIssue }, 'Отдать');
  const sendBtn = h('button.scan-btn.scan-send', { type: 'button', disabled: true, onclick: () => void scanSendToZilk() }, SCAN_SEND_LABEL);
  const clearBtn = h('button.scan-btn', { type: 'button', disabled: true, onclick: clearQueue }, 'Очистить список');
  const issueRows = h('div.scan-issue-rows');
  const issue = h(
    'div#scan-issue.scan-issue',
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'scan-issue-title', hidden: true },
    h('div.scan-bar', null, h('button.scan-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад', onclick: closeIssue }, '←'), h('h2#scan-issue-title.scan-title', null, 'Отдать')),
    h('p.scan-hint', null, 'На заказе написано, что и кому. Проверь список и подтверди выдачу.'),
    issueRows,
    h(
      'div.scan-foot',
      null,
      h('button.scan-btn.scan-send', { type: 'button', onclick: confirmIssue }, 'Подтвердить выдачу'),
      h('button.scan-btn', { type: 'button', onclick: closeIssue }, 'Назад'),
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
  const els: ScanEls = { overlay, cam, video, camStatus, toggle, picker, code, addBtn, head, list, photos, msg, issueBtn, sendBtn, clearBtn, issue, issueRows };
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

function ensure(): ScanEls {
  const built = scanEls();
  if (built?.overlay.isConnected) return built;
  const els = build();
  scanSetEls(els);
  return els;
}

function clearQueue(): void {
  scanClearQueue();
  scanRenderQueue();
  scanMsg('');
  scanEls()?.code.focus();
}

function toggleCamera(): void {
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

/**
 * Adds one code (or claims a packer invitation); whether a code was taken. From the camera the
 * field keeps its focus where it was; silent: only the outcome of an added code is said.
 */
export function scanAdd(raw: unknown, opts: { fromCamera: boolean; silent: boolean }): boolean {
  const text = txt(raw as string).trim();
  const els = scanEls();
  const field = els?.code;
  if (scanIsInvite(text)) {
    scanTakeInvite(text, opts.fromCamera ? null : (els?.addBtn ?? null));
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
  if (!scanQueuePush(code)) {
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
  scanRenderQueue();
  scanMsg(scanAddedText(code, scanManifest()));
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

// ---- the hand-over ------------------------------------------------------------------------------

function renderIssue(els: ScanEls): void {
  const manifest = scanManifest();
  reset(
    els.issueRows,
    ...scanQueue().map((code) => h('div.scan-issue-row', null, h('b.scan-item-code', null, code), h('div.scan-item-label', null, scanIssueRowText(code, manifest)))),
  );
}

/** "Отдать": the hand-over screen of the queued codes. */
function openIssue(): void {
  const els = scanEls();
  if (!els) return;
  if (!scanQueue().length) {
    scanMsg('Нет ничего для выдачи.');
    return;
  }
  renderIssue(els);
  els.issue.hidden = false;
}

function closeIssue(): void {
  const els = scanEls();
  if (els) els.issue.hidden = true;
}

/** "Подтвердить выдачу": the issue record is now and the queue as it is. */
function confirmIssue(): void {
  const queue = scanQueue();
  if (!queue.length) {
    closeIssue();
    return;
  }
  const issued = { at: new Date().toISOString(), codes: [...queue] };
  scanSetIssued(issued);
  closeIssue();
  scanRenderQueue();
  const els = scanEls();
  // the hand-over time: the issue record's
  if (els) els.head.textContent = `Выдано: ${issued.codes.length} шт. в ${scanTimeText(issued.at)}`;
}

// ---- opening and closing ------------------------------------------------------------------------

/** Empties queue, issue record, photos, field and message; leaves list mode. */
function emptyAll(): void {
  scanClearQueue();
  scanDropPhotos();
  const els = scanEls();
  if (els) els.code.value = '';
  scanMsg('');
  scanSetListMode(false);
  closeIssue();
  scanRenderQueue();
}

/** "📦": reads the manifest, resets and shows the overlay; the camera starts 150 ms later. */
export function openScan(): void {
  const els = ensure();
  scanSetManifest(scanReadManifest(storeGet(SCAN_MANIFEST_KEY)));
  emptyAll();
  els.overlay.hidden = false;
  scanCamStatus(ST_OPEN);
  scanLater(SCAN_CAMERA_DELAY_MS, () => {
    if (!els.overlay.hidden) void scanStartCamera().catch(() => undefined);
  });
}

/** Sign-out: the overlay goes and the camera stops, whatever the screen; its queue and photos go too. */
export function scanShutdown(): void {
  scanHide();
  scanClearQueue();
  scanDropPhotos();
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
  resetScanQueue();
  resetScanReport();
}

// The acceptance on screen: the queued codes, the hand-over record, the photos, the manifest read
// at the opening and the parked copy of the queue's report, with the overlay's lines and lists
// drawn from them. The overlay (scan.ts) builds the elements; the report (scanreport.ts) and the
// packer invitation (scaninvite.ts) change the state through the functions here.
import { isBusy } from '../core/busy';
import { h, reset } from '../core/dom';
import { show } from '../core/screens';
import type { OutboxRecord } from './outbox';
import { cameraRunning, scanStopCamera, TOGGLE_OFF, TOGGLE_ON } from './scancamera';
import { scanBoxMeta, scanHeadText, scanRowText, type ScanIssued, type ScanManifest } from './scanrules';

const SCAN_MAX_PHOTOS = 6;
export const SCAN_SEND_LABEL = 'Отправить в штаб';

export interface ScanPhoto {
  file: File;
  name: string;
  url: string;
}

/** The overlay's elements, as scan.ts builds them. */
export interface ScanEls {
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
let photos: ScanPhoto[] = [];
let manifest: ScanManifest | null = null;
let els: ScanEls | null = null;
// the parked record of the queue on screen, while its report waits in the outbox for a channel
let parked: OutboxRecord | null = null;
let timers: ReturnType<typeof setTimeout>[] = [];

/** The queued codes, in order. */
export function scanQueue(): readonly string[] {
  return queue;
}

export function scanIssuedRecord(): ScanIssued | null {
  return issued;
}

export function scanSetIssued(record: ScanIssued | null): void {
  issued = record;
}

export function scanPhotos(): readonly ScanPhoto[] {
  return photos;
}

export function scanManifest(): ScanManifest | null {
  return manifest;
}

export function scanSetManifest(m: ScanManifest | null): void {
  manifest = m;
}

export function scanEls(): ScanEls | null {
  return els;
}

export function scanSetEls(built: ScanEls | null): void {
  els = built;
}

export function scanParked(): OutboxRecord | null {
  return parked;
}

export function scanSetParked(record: OutboxRecord | null): void {
  parked = record;
}

/** Queues a code; false when it is already there. */
export function scanQueuePush(code: string): boolean {
  if (queue.includes(code)) return false;
  queue.push(code);
  return true;
}

/** The queue, its hand-over record and its parked copy go (the photos stay). */
export function scanClearQueue(): void {
  queue = [];
  issued = null;
  parked = null;
}

/** A step after a delay, cancelled when the overlay hides. */
export function scanLater(ms: number, step: () => void): void {
  const t = setTimeout(() => {
    timers = timers.filter((x) => x !== t);
    step();
  }, ms);
  timers.push(t);
}

// ---- message lines ------------------------------------------------------------------------------

/** The overlay's message line; hidden while empty. */
export function scanMsg(text: string): void {
  if (!els) return;
  els.msg.textContent = text;
  els.msg.hidden = !text;
}

/** The camera status line. */
export function scanCamStatus(text: string): void {
  if (els) els.camStatus.textContent = text;
}

/** List mode gives the camera's room to the list; the toggle follows. */
export function scanSetListMode(on: boolean): void {
  if (!els) return;
  els.overlay.classList.toggle('scan-list-mode', on);
  els.cam.hidden = on;
  els.toggle.textContent = !on && cameraRunning() ? TOGGLE_OFF : TOGGLE_ON;
}

// ---- the queue ----------------------------------------------------------------------------------

/** Redraws the head line, the list and the footer. */
export function scanRenderQueue(): void {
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
        h('button.scan-remove', { type: 'button', 'aria-label': 'Убрать ' + code, onclick: () => removeCode(code) }, 'Убрать'),
      );
    }),
  );
}

function removeCode(code: string): void {
  queue = queue.filter((c) => c !== code);
  if (issued) {
    const left = issued.codes.filter((c) => c !== code);
    issued = left.length ? { at: issued.at, codes: left } : null;
  }
  if (!queue.length) parked = null;
  scanRenderQueue();
  scanMsg('');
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
  renderPhotos();
  if (!dropped && photos.length) scanMsg('Фото приклеено к приёмке: ' + photos.length);
}

function removePhoto(p: ScanPhoto): void {
  photos = photos.filter((x) => x !== p);
  URL.revokeObjectURL(p.url);
  renderPhotos();
}

/** Every photo goes, its preview released. */
export function scanDropPhotos(): void {
  for (const p of photos) URL.revokeObjectURL(p.url);
  photos = [];
  renderPhotos();
}

function renderPhotos(): void {
  if (!els) return;
  reset(
    els.photos,
    ...photos.map((p, i) =>
      h(
        'figure.scan-thumb',
        { 'aria-label': `Фото ${i + 1}` },
        h('img', { src: p.url, alt: `Фото ${i + 1}`, decoding: 'async', loading: 'lazy' }),
        h('button.scan-thumb-x', { type: 'button', title: 'Убрать фото', 'aria-label': `Убрать фото ${i + 1}`, onclick: () => removePhoto(p) }, '×'),
      ),
    ),
  );
}

// ---- hiding -------------------------------------------------------------------------------------

/** Cancels the pending steps, stops the camera and hides the overlay. */
export function scanHide(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  scanStopCamera();
  if (els) {
    els.issue.hidden = true;
    els.overlay.hidden = true;
  }
}

/** Stops the camera, hides the overlay and shows the main list screen. */
export function scanClose(): void {
  scanHide();
  show('scr-list');
}

/** For tests: the state of a fresh page. */
export function resetScanQueue(): void {
  scanHide();
  for (const p of photos) URL.revokeObjectURL(p.url);
  photos = [];
  queue = [];
  issued = null;
  manifest = null;
  parked = null;
  els?.overlay.remove();
  els = null;
}

// The full-screen image viewer: the picture fitted into the screen, double tap and pinch zoom,
// panning, a save button and one back-navigation entry that the system Back closes.
import { h } from '../core/dom';
import { errText } from '../core/api';
import { nativeDownload, nativeFetchFile, saveBlob, utcStamp } from './files';
import './thread.css';

const VW_DOUBLE_TAP_MS = 300;
const VW_ZOOM = 2.5;
const VW_MIN = 1;
const VW_MAX = 6;
const VW_NOTE_MS = 3000;

/** Scale and shift of the picture; the shift applies first, then the scale about the top-left. */
export interface VwState {
  s: number;
  x: number;
  y: number;
}

export interface VwPoint {
  x: number;
  y: number;
}

/** Where the picture lies on screen before its own shift and scale. */
export interface VwLayout {
  left: number;
  top: number;
}

type VwMode =
  | { kind: 'none' }
  | { kind: 'pan'; from: VwPoint; at: VwState }
  | { kind: 'pinch'; dist: number; at: VwState; spot: VwPoint };

/** The gesture in progress and the time of the last one-finger touch that may begin a double tap. */
export interface VwGesture {
  st: VwState;
  lastTap: number;
  mode: VwMode;
}

const VW_FIT: VwState = { s: 1, x: 0, y: 0 };

export function vwGesture(): VwGesture {
  return { st: { ...VW_FIT }, lastTap: 0, mode: { kind: 'none' } };
}

const _clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const _dist = (a: VwPoint, b: VwPoint) => Math.hypot(a.x - b.x, a.y - b.y);
const _mid = (a: VwPoint, b: VwPoint): VwPoint => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** The point of the picture (in its own unscaled px) that lies under a screen point. */
function _spotUnder(st: VwState, p: VwPoint, lay: VwLayout): VwPoint {
  return { x: (p.x - lay.left - st.x) / st.s, y: (p.y - lay.top - st.y) / st.s };
}

/** Zoomed in: back to the fitted view. Otherwise 2.5 times, the tapped point staying under the finger. */
export function vwDoubleTap(st: VwState, tap: VwPoint, lay: VwLayout): VwState {
  if (st.s > 1) return { ...VW_FIT };
  const spot = _spotUnder(st, tap, lay);
  return { s: VW_ZOOM, x: tap.x - lay.left - VW_ZOOM * spot.x, y: tap.y - lay.top - VW_ZOOM * spot.y };
}

/** A touch begins: a second one-finger touch within 300 ms is a double tap. */
export function vwTouchStart(g: VwGesture, pts: VwPoint[], now: number, lay: VwLayout): VwGesture {
  if (pts.length >= 2) {
    const [a, b] = pts;
    const mid = _mid(a, b);
    return { st: g.st, lastTap: 0, mode: { kind: 'pinch', dist: Math.max(1, _dist(a, b)), at: g.st, spot: _spotUnder(g.st, mid, lay) } };
  }
  if (pts.length !== 1) return g;
  if (g.lastTap && now - g.lastTap <= VW_DOUBLE_TAP_MS) {
    // a double tap never counts as the first tap of another
    return { st: vwDoubleTap(g.st, pts[0], lay), lastTap: 0, mode: { kind: 'none' } };
  }
  return { st: g.st, lastTap: now, mode: g.st.s > 1 ? { kind: 'pan', from: pts[0], at: g.st } : { kind: 'none' } };
}

/** The fingers move: a pinch scales about their midpoint, one finger pans a zoomed picture. */
export function vwTouchMove(g: VwGesture, pts: VwPoint[], lay: VwLayout): VwGesture {
  const m = g.mode;
  if (m.kind === 'pinch' && pts.length >= 2) {
    const [a, b] = pts;
    const mid = _mid(a, b);
    const s = _clamp((m.at.s * _dist(a, b)) / m.dist, VW_MIN, VW_MAX);
    return { ...g, st: { s, x: mid.x - lay.left - s * m.spot.x, y: mid.y - lay.top - s * m.spot.y } };
  }
  if (m.kind === 'pan' && pts.length === 1) {
    return { ...g, st: { s: m.at.s, x: m.at.x + pts[0].x - m.from.x, y: m.at.y + pts[0].y - m.from.y } };
  }
  return g;
}

/** Fingers leave: with none left at scale 1 or less the picture returns to the fitted view. */
export function vwTouchEnd(g: VwGesture, pts: VwPoint[]): VwGesture {
  if (pts.length === 0) return { ...g, st: g.st.s <= 1 ? { ...VW_FIT } : g.st, mode: { kind: 'none' } };
  if (pts.length === 1 && g.mode.kind === 'pinch') {
    return { ...g, mode: g.st.s > 1 ? { kind: 'pan', from: pts[0], at: g.st } : { kind: 'none' } };
  }
  return g;
}

// ---- the layer ----------------------------------------------------------------------------

let _layer: HTMLElement | null = null;
let _pictureUrl: string | null = null;
/** Our back-navigation entry is on top of the history. */
let _entry = false;
let _popWired = false;
let _noteTimer: ReturnType<typeof setTimeout> | null = null;

export function isViewerOpen(): boolean {
  return !!_layer;
}

function _removeLayer(): void {
  if (_noteTimer) clearTimeout(_noteTimer);
  _noteTimer = null;
  _layer?.remove();
  _layer = null;
  if (_pictureUrl) URL.revokeObjectURL(_pictureUrl);
  _pictureUrl = null;
}

function _onPopState(): void {
  _entry = false;
  if (_layer) _removeLayer();
}

/**
 * Removes the viewer. Silent: only the layer goes. Otherwise our back-navigation entry is
 * stepped back through too, so that it does not linger.
 */
export function closeImageViewer(silent = false): void {
  const had = !!_layer;
  _removeLayer();
  if (!silent && had && _entry) {
    _entry = false;
    history.back();
  }
}

function _points(list: TouchList): VwPoint[] {
  return Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));
}

function _note(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.hidden = false;
  if (_noteTimer) clearTimeout(_noteTimer);
  _noteTimer = setTimeout(() => {
    _noteTimer = null;
    line.hidden = true;
  }, VW_NOTE_MS);
}

async function _save(pic: Blob, address: string, line: HTMLElement): Promise<void> {
  const name = 'Velora_' + utcStamp() + '.jpg';
  try {
    const download = nativeDownload();
    if (download) {
      await nativeFetchFile(download, address, name, 'image/jpeg', false);
      _note(line, 'Сохраняю в «Загрузки/Velora»');
    } else {
      saveBlob(pic, name);
      _note(line, 'Сохранено');
    }
  } catch (e) {
    _note(line, 'Не сохранилось: ' + errText(e));
  }
}

function _wireGestures(layer: HTMLElement, img: HTMLImageElement): void {
  let g = vwGesture();
  const layout = (): VwLayout => {
    const r = img.getBoundingClientRect();
    return { left: r.left - g.st.x, top: r.top - g.st.y };
  };
  const apply = () => {
    img.style.transform = `translate(${g.st.x}px, ${g.st.y}px) scale(${g.st.s})`;
    img.dataset.scale = String(g.st.s);
  };
  const opts = { passive: false } as const;
  layer.addEventListener('touchstart', (e) => {
    if (e.target instanceof HTMLButtonElement) return;
    e.preventDefault();
    g = vwTouchStart(g, _points(e.touches), Date.now(), layout());
    apply();
  }, opts);
  layer.addEventListener('touchmove', (e) => {
    e.preventDefault();
    g = vwTouchMove(g, _points(e.touches), layout());
    apply();
  }, opts);
  const end = (e: TouchEvent) => {
    g = vwTouchEnd(g, _points(e.touches));
    apply();
  };
  layer.addEventListener('touchend', end);
  layer.addEventListener('touchcancel', end);
}

/**
 * Opens the viewer for a picture. With the attachment address there is a save button. A viewer
 * that replaces another keeps its back-navigation entry.
 */
export function openImageViewer(pic: Blob, address?: string | null): HTMLElement {
  const replacing = !!_layer;
  _removeLayer();
  if (!_popWired) {
    window.addEventListener('popstate', _onPopState);
    _popWired = true;
  }
  _pictureUrl = URL.createObjectURL(pic);
  const img = h('img.viewer-pic', { src: _pictureUrl, alt: '', draggable: false });
  const note = h('div.viewer-note', { hidden: true, role: 'status' });
  const back = h('button.viewer-btn.viewer-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад' }, '←');
  back.onclick = () => {
    if (_entry) history.back();
    else closeImageViewer(true);
  };
  const save = address ? h('button.viewer-btn.viewer-save', { type: 'button', onclick: () => void _save(pic, address, note) }, '⬇ Сохранить') : null;
  const layer = h('div.viewer', { role: 'dialog', 'aria-modal': 'true' }, h('div.viewer-bar', null, back, save), h('div.viewer-stage', null, img), note);
  _wireGestures(layer, img);
  document.body.appendChild(layer);
  _layer = layer;
  if (!replacing || !_entry) {
    history.pushState({ veloraViewer: true }, '');
    _entry = true;
  }
  return layer;
}

/** For tests. */
export function resetViewer(): void {
  _removeLayer();
  _entry = false;
  if (_popWired) window.removeEventListener('popstate', _onPopState);
  _popWired = false;
}

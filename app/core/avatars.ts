// Avatars: the round picture of a person (or the initials of the name) and the small avatar
// cache in key-value storage, which keeps 40 pictures reduced to 144 x 144 PNG so that faces
// show without a connection.
import { absUrl, withQueryParam } from './address';
import { h, reset } from './dom';
import { storeGetJson, storeSetJson } from './storage';
import { httpCall } from './http';

export const AV_CACHE_KEY = 'zilk_avatar_cache_v1';
const AV_CACHE_MAX = 40;
const AV_SIDE = 144;
const AV_SAVE_ATTEMPTS = 4;
const AV_DATA_PREFIX = 'data:image/';

/** One cached avatar: the picture as a data address and when it was stored (ms). */
export interface AvEntry {
  d: string;
  t: number;
}

let _avCache: Record<string, AvEntry> | null = null;
const _avPending = new Set<string>();

// ---- initials ---------------------------------------------------------------------------

/** The first letters of the first two words, upper-cased; "?" for an empty name. */
export function avatarInitials(name: string | null | undefined): string {
  const words = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return '?';
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
}

// ---- the cache --------------------------------------------------------------------------

function _avLoad(): Record<string, AvEntry> {
  if (_avCache) return _avCache;
  const raw = storeGetJson<unknown>(AV_CACHE_KEY);
  const cache: Record<string, AvEntry> = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [url, entry] of Object.entries(raw)) {
      if (!entry || typeof entry !== 'object') continue;
      const { d, t } = entry as { d?: unknown; t?: unknown };
      if (typeof d !== 'string' || !d.startsWith(AV_DATA_PREFIX)) continue;
      cache[url] = { d, t: typeof t === 'number' && Number.isFinite(t) ? t : 0 };
    }
  }
  _avCache = cache;
  return cache;
}

/** The cached picture of this avatar address as a data address, or "". */
export function avCacheGet(url: string): string {
  const cache = _avLoad();
  return url && Object.prototype.hasOwnProperty.call(cache, url) ? cache[url].d : '';
}

/** Addresses from the oldest entry to the newest. */
function _avByAge(cache: Record<string, AvEntry>): string[] {
  return Object.keys(cache).sort((a, b) => cache[a].t - cache[b].t);
}

function _avDropOldest(cache: Record<string, AvEntry>, count: number): void {
  for (const url of _avByAge(cache).slice(0, count)) delete cache[url];
}

/**
 * Keeps the picture for the address. At most 40 entries; when the storage is full the oldest
 * third goes and the write is tried again (four attempts in all). Returns false when nothing
 * could be written, and then the cache is as it was.
 */
export function _avCacheSave(url: string, dataUrl: string): boolean {
  const cache = _avLoad();
  const before = { ...cache };
  cache[url] = { d: dataUrl, t: Date.now() };
  for (let attempt = 0; attempt < AV_SAVE_ATTEMPTS; attempt++) {
    const count = Object.keys(cache).length;
    if (count > AV_CACHE_MAX) _avDropOldest(cache, count - AV_CACHE_MAX);
    if (storeSetJson(AV_CACHE_KEY, cache)) return true;
    const left = Object.keys(cache).length;
    if (left <= 1) break;
    _avDropOldest(cache, Math.max(1, Math.ceil(left / 3)));
  }
  _avCache = before;
  return false;
}

// ---- fetching and reducing --------------------------------------------------------------

/** The centred square of a w x h picture, as the source rectangle for the reduction. */
export function _avCropRect(w: number, h: number): { x: number; y: number; side: number } | null {
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  const side = Math.min(w, h);
  return { x: Math.floor((w - side) / 2), y: Math.floor((h - side) / 2), side };
}

async function _avBlobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:' + (blob.type || 'image/png') + ';base64,' + btoa(bin);
}

type AvSource = { source: CanvasImageSource; width: number; height: number; done: () => void };

async function _avDecode(blob: Blob): Promise<AvSource> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(blob);
    return { source: bmp, width: bmp.width, height: bmp.height, done: () => bmp.close() };
  }
  const objectUrl = URL.createObjectURL(blob);
  try {
    const img = h('img', { src: objectUrl });
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, done: () => URL.revokeObjectURL(objectUrl) };
  } catch (e) {
    URL.revokeObjectURL(objectUrl);
    throw e;
  }
}

/** The centred square of the picture on a white 144 x 144 canvas, as a PNG data address. */
async function _avReduce(blob: Blob): Promise<string> {
  const pic = await _avDecode(blob);
  try {
    const crop = _avCropRect(pic.width, pic.height);
    if (!crop) throw new Error('empty picture');
    const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, AV_SIDE, AV_SIDE);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(pic.source, crop.x, crop.y, crop.side, crop.side, 0, 0, AV_SIDE, AV_SIDE);
    };
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(AV_SIDE, AV_SIDE);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      draw(ctx);
      return await _avBlobToDataUrl(await canvas.convertToBlob({ type: 'image/png' }));
    }
    const canvas = h('canvas', { width: AV_SIDE, height: AV_SIDE });
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    draw(ctx);
    return canvas.toDataURL('image/png');
  } finally {
    pic.done();
  }
}

/** Every avatar on screen that shows this address from the network now shows the copy. */
function _avReplaceOnScreen(url: string, dataUrl: string): void {
  for (const img of document.querySelectorAll<HTMLImageElement>('img[data-av]')) {
    if (img.dataset.av === url && !img.src.startsWith('data:')) img.src = dataUrl;
  }
}

/**
 * Fetches, reduces and keeps one avatar, then shows the copy wherever the address is on screen.
 * Skipped when an address is missing, a copy exists or the source is already a data address;
 * any failure leaves everything as it was.
 */
export async function avCacheStore(url: string, fullUrl: string): Promise<void> {
  if (!url || !fullUrl || fullUrl.startsWith('data:') || avCacheGet(url) || _avPending.has(url)) return;
  _avPending.add(url);
  try {
    // A fresh request with the browser's cache bypassed: a copy cached for an <img> may lack
    // the server's cross-origin permission that reading the bytes needs.
    const reply = await httpCall(withQueryParam(fullUrl, 'avc=' + Date.now()), { cache: 'no-store' }, { read: 'bytes' });
    if (!reply.ok || !reply.bytes) return;
    const type = (reply.headers.get('Content-Type') ?? '').trim().toLowerCase();
    if (!type.startsWith('image/')) return;
    const dataUrl = await _avReduce(reply.bytes);
    if (!dataUrl.startsWith(AV_DATA_PREFIX)) return;
    if (_avCacheSave(url, dataUrl)) _avReplaceOnScreen(url, dataUrl);
  } catch {
    // no picture this time; the network copy stays on screen
  } finally {
    _avPending.delete(url);
  }
}

// ---- display ----------------------------------------------------------------------------

export interface AvatarOpts {
  /** Diameter in px; without it the stylesheet decides. */
  size?: number;
  /** Extra classes for the round element. */
  class?: string;
}

/**
 * The round avatar: the cached copy or the server's picture (loaded lazily), or the initials of
 * the name when there is no address or the picture does not load.
 */
export function avatarEl(name: string | null | undefined, url: string | null | undefined, opts: AvatarOpts = {}): HTMLElement {
  const initials = avatarInitials(name);
  const size = opts.size && opts.size > 0 ? opts.size + 'px' : undefined;
  // round and clipped by the stylesheet's .avatar; only a given size goes on the element
  const el = h('span.avatar', {
    class: opts.class,
    style: size ? { width: size, height: size, minWidth: size, lineHeight: size } : undefined,
  });
  if (!url) {
    reset(el, initials);
    return el;
  }
  const cached = avCacheGet(url);
  const full = absUrl(url);
  const img = h('img', {
    alt: '',
    loading: 'lazy',
    decoding: 'async',
    draggable: false,
    dataset: { av: url },
  });
  img.onerror = () => {
    el.classList.remove('avatar-pic');
    reset(el, initials);
  };
  img.onload = () => {
    if (!img.src.startsWith('data:') && !avCacheGet(url)) void avCacheStore(url, full);
  };
  img.src = cached || full;
  el.classList.add('avatar-pic');
  reset(el, img);
  return el;
}

/** For tests: forget the copy held in memory, as on a fresh page. */
export function _avCacheReset(): void {
  _avCache = null;
  _avPending.clear();
}

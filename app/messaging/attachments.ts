// Attachments of messages. The server hands them out only with the bearer token, so the client
// fetches the bytes itself: pictures as a small preview at once (the server's reduced copy)
// and in full only when tapped, both kept in the large cache; other files on demand, through
// the native downloader in the app hosts or the browser's own download.
import { h, reset } from '../core/dom';
import { errText } from '../core/api';
import { acacheKey, cachedBlob } from '../core/acache';
import { closeSheet, sheetNote } from '../core/sheet';
import { txt, type Attachment } from '../core/records';
import { isPreviewImage, nativeDownload, nativeFetchFile, saveBlob, showBlob, thumbUrl } from './files';
import { absUrl } from '../core/address';
import { msgsList, msgsToBottom } from './scroll';
import { openImageViewer } from './viewer';

/** Previews further than this from the visible part of the list wait until scrolled near. */
const PREVIEW_MARGIN = '800px 0px';

const thumbKey = (address: string) => 'thumb:' + acacheKey(address);
const fullKey = (address: string) => 'full:' + acacheKey(address);

/** Full pictures being fetched: two quick taps share one request. */
const _fullInFlight = new Map<string, Promise<Blob>>();

function _fullPicture(address: string): Promise<Blob> {
  const key = fullKey(address);
  let p = _fullInFlight.get(key);
  if (!p) {
    p = cachedBlob(address, key).finally(() => _fullInFlight.delete(key));
    _fullInFlight.set(key, p);
  }
  return p;
}

// ---- pictures -------------------------------------------------------------------------------

let _observer: IntersectionObserver | null = null;
let _observerRoot: Element | null = null;
const _waiting = new WeakMap<Element, () => void>();

/**
 * Starts `load` when the element comes near the visible part of its message list; at once for
 * an element outside a message list. An element not yet in the page is a row of the message
 * list being built in the background.
 */
function _whenNear(el: HTMLElement, load: () => void): void {
  queueMicrotask(() => {
    const root = el.isConnected ? el.closest('.thread-messages') : (msgsList()?.list ?? null);
    if (!root || typeof IntersectionObserver !== 'function') {
      load();
      return;
    }
    if (!_observer || _observerRoot !== root) {
      _observer?.disconnect();
      _observerRoot = root;
      _observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            _observer?.unobserve(entry.target);
            const run = _waiting.get(entry.target);
            _waiting.delete(entry.target);
            run?.();
          }
        },
        { root, rootMargin: PREVIEW_MARGIN },
      );
    }
    _waiting.set(el, load);
    _observer.observe(el);
  });
}

/**
 * Draws a picture preview into the attachment area: the server's reduced copy through the
 * cache; a tap fetches the full picture once and opens the viewer.
 */
function loadImagePreview(area: HTMLElement, address: string): HTMLElement {
  const box = h('div.att-pic', { dataset: { att: address } });
  area.appendChild(box);
  _whenNear(box, () => void _fillPreview(box, address));
  return box;
}

async function _fillPreview(box: HTMLElement, address: string): Promise<void> {
  let thumb: Blob;
  try {
    thumb = await cachedBlob(thumbUrl(address), thumbKey(address));
  } catch {
    box.classList.add('att-failed');
    reset(box, '📎 фото (не загрузилось)');
    return;
  }
  const url = URL.createObjectURL(thumb);
  const img = h('img.att-thumb', { alt: '', draggable: false, decoding: 'async' });
  img.onload = () => {
    URL.revokeObjectURL(url);
    msgsToBottom();
  };
  img.onerror = () => {
    URL.revokeObjectURL(url);
    box.classList.add('att-failed');
    reset(box, '📎 фото (не загрузилось)');
  };
  img.src = url;
  let full: Blob | null = null;
  img.onclick = async () => {
    if (!full) {
      img.style.opacity = '0.5';
      try {
        full = await _fullPicture(address);
      } catch {
        return;
      } finally {
        img.style.opacity = '';
      }
    }
    openImageViewer(full, address);
  };
  reset(box, img);
  msgsToBottom();
}

// ---- files ------------------------------------------------------------------------------------

function _fileLink(area: HTMLElement, address: string, att: Attachment): HTMLElement {
  const name = txt(att.filename);
  const mime = txt(att.content_type) || 'application/octet-stream';
  const link = h('button.att-file', { type: 'button' }, '📎 ' + name);
  let kept: Blob | null = null;
  let busy = false;
  link.onclick = async () => {
    const download = nativeDownload();
    if (download) {
      try {
        await nativeFetchFile(download, address, name, mime, true);
        sheetNote('Открываю «' + name + '»…');
      } catch (e) {
        sheetNote('Не скачалось: ' + errText(e));
      }
      return;
    }
    if (kept) {
      showBlob(kept, att);
      return;
    }
    if (busy) return;
    busy = true;
    link.textContent = '📎 ' + name + ' (грузим...)';
    try {
      kept = await cachedBlob(address, fullKey(address));
      link.textContent = '📎 ' + name;
      showBlob(kept, att);
    } catch {
      link.textContent = '📎 ' + name + ' (не загрузилось)';
    } finally {
      busy = false;
    }
  };
  area.appendChild(link);
  return link;
}

/** Draws one attachment of a message: a picture preview, or a file link. */
export function renderAttachment(area: HTMLElement, address: string, att: Attachment): HTMLElement {
  return isPreviewImage(att) ? loadImagePreview(area, address) : _fileLink(area, address, att);
}

/**
 * Saves an attachment: the native downloader in the app hosts, the browser's download
 * otherwise. `path` is the attachment address on the server.
 */
export async function downloadAttachment(path: string, att: Attachment): Promise<void> {
  const name = txt(att.filename);
  const download = nativeDownload();
  try {
    if (download) {
      await nativeFetchFile(download, path, name, txt(att.content_type) || 'application/octet-stream', false);
      sheetNote('Качаю в «Загрузки/Velora» - смотри уведомление');
      return;
    }
    const blob = await cachedBlob(absUrl(path), fullKey(path));
    saveBlob(blob, name);
    closeSheet();
  } catch (e) {
    sheetNote('Не скачалось: ' + errText(e));
  }
}

/** For tests. */
export function resetAttachments(): void {
  _observer?.disconnect();
  _observer = null;
  _observerRoot = null;
  _fullInFlight.clear();
}

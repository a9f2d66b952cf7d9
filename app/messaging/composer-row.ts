// The composer's row on the screen: the strip of files waiting to go, the attach and camera
// buttons with their pickers, the text input that grows with its text, and the send button with
// its slow line. It draws and reports; what the composer holds is kept in composer-draft.ts.
import { h, reset } from '../core/dom';

const INPUT_MAX_PX = 100;

export interface ComposerEls {
  root: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  attach: HTMLButtonElement;
  strip: HTMLElement;
  /** Beside the send button: says when the server is slow to take a message. */
  slow: HTMLElement;
}

/** What the row reports up: a press of send (or Enter), files chosen, a key pressed in the text. */
export interface ComposerActs {
  send: () => void;
  add: (files: File[]) => void;
  typed: () => void;
}

let _el: ComposerEls | null = null;
let _tileUrls: string[] = [];

/** The row's elements, once it was built. */
export function composerEls(): ComposerEls | null {
  return _el;
}

function _picker(accept: string | null, multiple: boolean, capture: string | null, add: (files: File[]) => void): HTMLInputElement {
  const input = h('input', { type: 'file', hidden: true, multiple });
  if (accept) input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.onchange = () => {
    const files = Array.from(input.files ?? []);
    input.value = ''; // the same file may be chosen again
    if (files.length) add(files);
  };
  return input;
}

/** Builds the row (once); a second call gives the same one. */
export function composerRow(acts: ComposerActs): HTMLElement {
  if (_el) return _el.root;
  const filePick = _picker(null, true, null, acts.add);
  const cameraPick = _picker('image/*', false, 'environment', acts.add);
  cameraPick.id = 'camera-pick';
  filePick.id = 'file-pick';
  const attach = h('button#btn-attach.comp-btn', { type: 'button', title: 'Прикрепить файл', 'aria-label': 'Прикрепить файл', onclick: () => filePick.click() }, '📎');
  const camera = h('button#btn-camera.comp-btn', { type: 'button', title: 'Снять фото', 'aria-label': 'Снять фото', onclick: () => cameraPick.click() }, '📷');
  const input = h('textarea#msg-input.msg-input', { rows: 1, placeholder: 'Сообщение...' });
  const send = h('button#btn-send.comp-send', { type: 'button', title: 'Отправить', 'aria-label': 'Отправить', onclick: () => acts.send() }, '➤');
  input.addEventListener('input', () => {
    growMsgInput();
    acts.typed();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    acts.send();
  });
  const strip = h('div#attach-preview.attach-preview', { hidden: true });
  const slow = h('div#composer-slow.composer-slow', { hidden: true, role: 'status', 'aria-live': 'polite' });
  const root = h('div#composer.composer', null, strip, slow, h('div.composer-row', null, attach, camera, input, send), filePick, cameraPick);
  _el = { root, input, send, attach, strip, slow };
  return root;
}

/** Fits the input to its text: content height plus 2 px, at most 100 px, then it scrolls. */
export function growMsgInput(): void {
  const input = _el?.input;
  if (!input) return;
  input.style.height = 'auto';
  const want = input.scrollHeight + 2;
  input.style.height = Math.min(want, INPUT_MAX_PX) + 'px';
  input.style.overflowY = want > INPUT_MAX_PX ? 'auto' : 'hidden';
}

/** Redraws the strip of pending files and the attach button; a tile's ✕ calls `remove` with its file. */
export function drawPending(files: readonly File[], remove: (f: File) => void): void {
  const el = _el;
  if (!el) return;
  for (const url of _tileUrls) URL.revokeObjectURL(url);
  _tileUrls = [];
  el.attach.textContent = files.length ? '📎' + files.length : '📎';
  el.strip.hidden = files.length === 0;
  const tiles = files.map((f) => {
    let face: HTMLElement;
    if (f.type.startsWith('image/')) {
      const url = URL.createObjectURL(f);
      _tileUrls.push(url);
      face = h('img.pend-pic', { src: url, alt: '' });
    } else {
      face = h('span.pend-file', { title: f.name }, '📎');
    }
    const x = h('button.pend-x', { type: 'button', title: 'Убрать', 'aria-label': 'Убрать', onclick: () => remove(f) }, '✕');
    return h('div.pend-tile', null, face, x);
  });
  reset(el.strip, ...tiles, files.length === 1 ? h('span.pend-name', null, files[0].name) : null);
}

/** For tests: the row leaves the page and is built anew at the next use. */
export function resetComposerRow(): void {
  for (const url of _tileUrls) URL.revokeObjectURL(url);
  _tileUrls = [];
  _el?.root.remove();
  _el = null;
}

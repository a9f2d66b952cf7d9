// The messages of the open conversation that wait on the device, at the foot of its thread as
// the user's own bubbles: their text and files, and what becomes of them ("⏳ ждёт связи",
// "↑ отправляется", a refusal with "Повторить" and "Удалить"); "✕" takes one back into the
// composer.
import { h } from '../core/dom';
import { getCurrent } from './current';
import { composerTakeBack } from './composer-draft';
import { parkedRetry, parkedSendingId, parkedTakeBack } from './outbox';
import { parkedList } from './parkstore';
import { parkedStatus, type ParkedMsg } from './parked-rules';
import { msgsToBottom } from './scroll';

const PARKED_BOX_ID = 'thread-parked';
const TAKE_BACK_HINT = 'Вернуть в поле ввода';

/** The place of the bubbles, below the thread's messages. */
export function parkedBox(): HTMLElement {
  return h('div.thread-parked', { id: PARKED_BOX_ID });
}

function _bubble(m: ParkedMsg, sending: boolean, now: number): HTMLElement {
  const bubble = h('div.bubble');
  if (m.text) bubble.appendChild(h('div.msg-body', null, m.text));
  if (m.files.length) bubble.appendChild(h('div.msg-atts', null, ...m.files.map((f) => h('div.att-file.parked-file', null, (f.type.startsWith('image/') ? '🖼 ' : '📎 ') + f.name))));
  const state = h('div.msg-time.parked-status', { role: 'status' }, parkedStatus(m, sending, now));
  bubble.appendChild(state);
  if (!sending && m.refused) {
    bubble.appendChild(
      h(
        'div.parked-acts',
        null,
        h('button.parked-btn', { type: 'button', onclick: () => void parkedRetry(m.id) }, 'Повторить'),
        h('button.parked-btn', { type: 'button', onclick: () => void parkedTakeBack(m.id) }, 'Удалить'),
      ),
    );
  } else if (!sending) {
    bubble.appendChild(
      h(
        'button.parked-x',
        {
          type: 'button',
          title: TAKE_BACK_HINT,
          'aria-label': TAKE_BACK_HINT,
          onclick: async () => {
            const back = await parkedTakeBack(m.id);
            if (back) composerTakeBack(back.text, back.files);
          },
        },
        '✕',
      ),
    );
  }
  return h('div.msg.msg-mine.msg-parked', { dataset: { parked: m.id } }, bubble);
}

/** What a bubble shows, to tell whether the one on screen may stay. */
function _sig(m: ParkedMsg, sending: boolean, now: number): string {
  return [m.id, parkedStatus(m, sending, now), m.text, m.files.length].join('\u0000');
}

/**
 * Draws the bubbles of the open conversation's waiting messages (none outside a thread). A bubble
 * that shows the same as before stays as it is: a long outbox redraws only what changed.
 */
export function parkedDrawThread(): void {
  const box = document.getElementById(PARKED_BOX_ID);
  if (!box) return;
  const cur = getCurrent();
  const mine = cur ? parkedList().filter((m) => m.kind === cur.kind && m.conv === cur.id) : [];
  const sending = parkedSendingId();
  const now = Date.now();
  const had = box.childElementCount;
  const shown = new Map<string, HTMLElement>();
  for (const el of Array.from(box.children) as HTMLElement[]) shown.set(el.dataset.sig ?? '', el);
  const want = mine.map((m) => {
    const sig = _sig(m, m.id === sending, now);
    const kept = shown.get(sig);
    if (kept) {
      shown.delete(sig);
      return kept;
    }
    const el = _bubble(m, m.id === sending, now);
    el.dataset.sig = sig;
    return el;
  });
  for (const el of shown.values()) el.remove();
  // the bubbles kept are in their order already: the new ones go into their places
  let at = box.firstElementChild;
  for (const el of want) {
    if (el === at) {
      at = at.nextElementSibling;
      continue;
    }
    box.insertBefore(el, at);
  }
  if (mine.length > had) msgsToBottom();
}

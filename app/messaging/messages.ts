// The message list of a thread, for chats and event threads alike. Rows of messages that did
// not change since the last drawing of the same conversation are kept as they are (with their
// loaded previews and laid-out sizes), so a redraw changes only what changed.
import { h } from '../core/dom';
import { avatarEl } from '../core/avatars';
import { fmtTime } from '../core/srvtime';
import { txt, type Message } from '../core/records';
import { getChannels } from './feed';
import { openMsgMenu } from './msgmenu';
import { renderAttachment } from './attachments';
import { currentKey, getCurrent } from './current';
import { demandBlock, urgentAllowed } from './demand';
import { msgsList, msgsStick, msgsToBottom, setMsgsStick } from './scroll';

export type IsMine = (m: Message) => boolean;
/** The attachment base address of a message ("/api/chat-channels/5/attachments/"). */
export type AttBase = (m: Message) => string;
/** The acknowledgement address of a message id, or none in event threads. */
export type AckBase = ((messageId: number) => string) | null;

let _msgsKey = '';
let _msgsCount = 0;
/** Rows on screen by message id, with what they were drawn from. */
type Drawn = Map<number, { sig: string; el: HTMLElement; m: Message }>;
let _rowsById: Drawn = new Map();

/**
 * A channel panel's addition to the rows of the conversation on screen (a report's status, a
 * pass card): applied to every row drawn, those drawn later included, until the conversation
 * changes or its owner takes it back.
 */
export interface MsgDecorator {
  owner: string;
  /** What the addition to this message is drawn from; '' for none. */
  sig: (m: Message) => string;
  /** Draws the addition into the row; every node it adds carries the class "msg-deco". */
  draw: (m: Message, row: HTMLElement) => void;
}

let _decorator: MsgDecorator | null = null;

/** Brings a row's addition up to date; a row whose addition did not change is left alone. */
function _decorate(el: HTMLElement, m: Message): void {
  const sig = _decorator ? _decorator.sig(m) : '';
  if ((el.dataset.deco ?? '') === sig) return;
  for (const old of Array.from(el.querySelectorAll('.msg-deco'))) old.remove();
  if (_decorator && sig) {
    _decorator.draw(m, el);
    el.dataset.deco = sig;
  } else {
    delete el.dataset.deco;
  }
}

function _decorateAll(): void {
  for (const { el, m } of _rowsById.values()) _decorate(el, m);
  msgsToBottom();
}

/** Decorates the rows of the conversation on screen (the caller checked that it still is). */
export function decorateMessages(dec: MsgDecorator): void {
  _decorator = dec;
  _decorateAll();
}

/** Takes a panel's additions off the rows, when they are this owner's. */
export function undecorateMessages(owner: string): void {
  if (_decorator?.owner !== owner) return;
  _decorator = null;
  _decorateAll();
}

interface RowCtx {
  mine: boolean;
  showSender: boolean;
  attBase: string;
  ackAddress: string | null;
  urgentOk: boolean;
}

function _rowEl(m: Message, c: RowCtx): HTMLElement {
  const bubble = h('div.bubble');
  if (c.showSender && txt(m.sender_name)) bubble.appendChild(h('div.msg-sender', null, txt(m.sender_name)));
  if (txt(m.forwarded_from)) bubble.appendChild(h('div.msg-fwd', null, '↪ Переслано от ' + txt(m.forwarded_from)));
  if (txt(m.body)) bubble.appendChild(h('div.msg-body', null, txt(m.body)));
  if (m.pass_request_id) bubble.appendChild(h('div.pass-slot', { dataset: { passRequestId: String(m.pass_request_id) } }));
  const atts = m.attachments ?? [];
  if (atts.length) {
    const area = h('div.msg-atts');
    bubble.appendChild(area);
    for (const att of atts) renderAttachment(area, c.attBase + att.id, att);
  }
  if (c.ackAddress !== null) {
    const ack = demandBlock(m, c.mine, c.urgentOk, c.ackAddress);
    if (ack) bubble.appendChild(ack);
  }
  const time = h('div.msg-time', null, fmtTime(m.created_at));
  if (c.ackAddress !== null && c.mine) {
    time.appendChild(m.read_by_all ? h('span.msg-tick.msg-tick-all', null, ' ✓✓') : h('span.msg-tick', null, ' ✓'));
  }
  bubble.appendChild(time);
  const forwardAllowed = c.ackAddress !== null;
  bubble.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openMsgMenu(m, c.attBase, forwardAllowed);
  });
  const row = h('div.msg', { class: c.mine ? 'msg-mine' : 'msg-theirs', dataset: { id: String(m.id) } });
  if (c.showSender && txt(m.sender_name)) row.appendChild(avatarEl(txt(m.sender_name), txt(m.sender_avatar_url), { size: 28, class: 'msg-av' }));
  row.appendChild(bubble);
  return row;
}

/** The channel of the open chat, when it is one. */
function _openChannel() {
  const cur = getCurrent();
  if (!cur || cur.kind !== 'chat') return null;
  return getChannels().find((c) => c.id === cur.id) ?? null;
}

/** Puts the rows into the holder with as few moves as possible. */
function _placeRows(holder: HTMLElement, rows: HTMLElement[]): void {
  const keep = new Set<Element>(rows);
  for (const child of Array.from(holder.children)) if (!keep.has(child)) child.remove();
  let at: Element | null = holder.firstElementChild;
  for (const row of rows) {
    if (at === row) at = at.nextElementSibling;
    else holder.insertBefore(row, at);
  }
}

/** Rows drawn at once from the end of the list, so the first frame shows the latest messages. */
export const MSGS_FIRST_ROWS = 24;
/** Each later task builds older rows for about this long before the page gets the thread back. */
export const MSGS_CHUNK_MS = 12;
/** Older rows go into the list this many at a time. */
export const MSGS_BATCH_ROWS = 400;

interface RowItem {
  m: Message;
  c: RowCtx;
  /** What the row is drawn from, as JSON; made when first needed. */
  sig?: string;
}

function _sig(it: RowItem): string {
  it.sig ??= JSON.stringify([it.m, it.c]);
  return it.sig;
}

/** Bumped by every drawing; a chunk of an older drawing stops when it sees a newer one. */
let _drawGen = 0;
let _chunkTimer: ReturnType<typeof setTimeout> | null = null;

/** The row of an item: the one drawn last time when nothing about it changed, else a new one. */
function _rowFor(it: RowItem, old: Drawn, next: Drawn): HTMLElement {
  const prev = old.get(it.m.id);
  return prev && prev.sig === _sig(it) && !next.has(it.m.id) ? prev.el : _rowEl(it.m, it.c);
}

/**
 * Older rows, built a slice per task and put above the ones on screen in a few larger batches
 * (each change of the list costs the page a layout of it). The list's scroll anchoring keeps
 * what a reader further up sees; one at the end stays there.
 */
function _drawOlder(gen: number, items: RowItem[], upTo: number, old: Drawn, ready: HTMLElement[] = []): void {
  _chunkTimer = setTimeout(() => {
    _chunkTimer = null;
    const target = msgsList();
    if (gen !== _drawGen || !target) return;
    const started = performance.now();
    let i = upTo;
    const sliceEnd = Math.max(0, upTo - MSGS_FIRST_ROWS);
    while (i > 0 && (i > sliceEnd || performance.now() - started < MSGS_CHUNK_MS)) {
      i--;
      const el = _rowFor(items[i], old, _rowsById);
      _decorate(el, items[i].m);
      _rowsById.set(items[i].m.id, { sig: _sig(items[i]), el, m: items[i].m });
      ready.push(el);
    }
    if (i === 0 || ready.length >= MSGS_BATCH_ROWS) {
      target.rows.prepend(...ready.reverse());
      ready = [];
      msgsToBottom();
    }
    if (i > 0) _drawOlder(gen, items, i, old, ready);
  }, 0);
}

/**
 * Draws the message list. A conversation drawn for the first time, or one that has more
 * messages than last time, goes to its end; otherwise the reader's offset is kept. Rows that
 * must be built anew are built from the end: the latest at once, older ones in later tasks, so
 * a long thread never holds the page up.
 */
export function renderMessages(list: readonly Message[], isMine: IsMine, attBase: AttBase, ackBase: AckBase): void {
  const target = msgsList();
  if (!target) return;
  const { list: scroller, rows: holder } = target;
  const offset = scroller.scrollTop;
  const key = currentKey();
  if (key !== _msgsKey) {
    setMsgsStick(true);
    _rowsById = new Map();
    _decorator = null;
  } else if (list.length > _msgsCount) {
    setMsgsStick(true);
  }
  _msgsKey = key;
  _msgsCount = list.length;
  const gen = ++_drawGen;
  if (_chunkTimer) clearTimeout(_chunkTimer);
  _chunkTimer = null;

  const ch = _openChannel();
  const isDmThread = !!ch?.is_dm;
  const chKind = txt(ch?.kind);
  const items: RowItem[] = list.map((m, i) => {
    const mine = isMine(m);
    const c: RowCtx = {
      mine,
      showSender: !mine && !isDmThread,
      attBase: attBase(m),
      ackAddress: ackBase ? ackBase(m.id) : null,
      urgentOk: !!ackBase && mine && urgentAllowed(list, i, isMine, chKind),
    };
    return { m, c };
  });
  const old = _rowsById;
  _rowsById = new Map();
  const rows: HTMLElement[] = [];
  let built = 0;
  let i = items.length;
  // rows that did not change cost nothing; new ones are built up to the first screenful
  while (i > 0) {
    const it = items[i - 1];
    const prev = old.get(it.m.id);
    const same = !!prev && prev.sig === _sig(it) && !_rowsById.has(it.m.id);
    if (!same && built >= MSGS_FIRST_ROWS) break;
    i--;
    const el = same && prev ? prev.el : _rowEl(it.m, it.c);
    if (!same) built++;
    _decorate(el, it.m);
    _rowsById.set(it.m.id, { sig: _sig(it), el, m: it.m });
    rows.push(el);
  }
  rows.reverse();
  _placeRows(holder, rows);
  if (msgsStick()) scroller.scrollTop = scroller.scrollHeight;
  else scroller.scrollTop = offset;
  if (i > 0) _drawOlder(gen, items, i, old);
}

/** Forgets what was drawn (the list screen is shown, or the thread screen is reset). */
export function forgetMessages(): void {
  _drawGen++;
  if (_chunkTimer) clearTimeout(_chunkTimer);
  _chunkTimer = null;
  _msgsKey = '';
  _msgsCount = 0;
  _rowsById = new Map();
  _decorator = null;
  const target = msgsList();
  if (target) target.rows.textContent = '';
}

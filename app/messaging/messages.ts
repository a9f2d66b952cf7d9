// The message list of a thread, for chats and event threads alike. Rows of messages that did
// not change since the last drawing of the same conversation are kept as they are (with their
// loaded previews and laid-out sizes), so a redraw changes only what changed. The rows sit in
// blocks of a fixed number of messages (MSGS_BLOCK_ROWS).
import { h } from '../core/dom';
import { longPress } from '../core/longpress';
import { nextTask } from '../core/tasks';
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
type Drawn = Map<number, { it: RowItem; el: HTMLElement }>;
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
  for (const { el, it } of _rowsById.values()) _decorate(el, it.m);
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

/** What a long press on a message's bubble opens, by bubble. */
const _menus = new WeakMap<Element, () => void>();
/** The lists whose long presses are handed to the bubbles' menus. */
const _pressed = new WeakSet<HTMLElement>();

/** One long-press listener for the whole list: a thread of thousands of messages adds none per row. */
function _listensForPresses(holder: HTMLElement): void {
  if (_pressed.has(holder)) return;
  _pressed.add(holder);
  longPress(holder, (target) => {
    const bubble = target.closest('.bubble');
    const menu = bubble && holder.contains(bubble) ? _menus.get(bubble) : undefined;
    menu?.();
    return !!menu;
  });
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
  _menus.set(bubble, () => openMsgMenu(m, c.attBase, forwardAllowed));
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

/** Rows drawn at once from the end of the list (at least), so the first frame shows the latest messages. */
export const MSGS_FIRST_ROWS = 24;
/**
 * Each later task builds older rows for about this long before the page gets the thread back;
 * putting a finished block in and keeping the list at its end lays the list out in the same
 * task, so the slice leaves room for that.
 */
export const MSGS_CHUNK_MS = 12;
/**
 * Rows go into the list in blocks of this many, counted from the first message. The page lays
 * out and watches only the blocks near the screen, so a thread of thousands of messages costs
 * each frame no more than a short one, and a block put in above costs the same at any length.
 */
export const MSGS_BLOCK_ROWS = 25;

interface RowItem {
  m: Message;
  c: RowCtx;
  /** What the row is drawn from, as JSON; made when first compared. */
  sig?: string;
}

/** The items of a drawing, by their place in the conversation: those from `from` to `count`. */
interface RowItems {
  from: number;
  count: number;
  at(i: number): RowItem;
}

function _sig(it: RowItem): string {
  it.sig ??= JSON.stringify([it.m, it.c]);
  return it.sig;
}

/** Bumped by every drawing; a slice of an older drawing stops when it sees a newer one. */
let _drawGen = 0;
/** The blocks of the conversation on screen, by their number. */
let _blocks: HTMLElement[] = [];

/** The row of an item: the one drawn last time when nothing about it changed, else a new one. */
function _rowFor(it: RowItem, old: Drawn): HTMLElement {
  const prev = old.get(it.m.id);
  const el = prev && !_rowsById.has(it.m.id) && _sig(prev.it) === _sig(it) ? prev.el : _rowEl(it.m, it.c);
  _decorate(el, it.m);
  _rowsById.set(it.m.id, { it, el });
  return el;
}

/** Block `k` in its place in the holder: after the blocks before it, before the ones after it. */
function _placedBlock(holder: HTMLElement, k: number): HTMLElement {
  const block = (_blocks[k] ??= h('div.msgs-block'));
  let after: HTMLElement | null = null;
  for (let j = k + 1; j < _blocks.length && !after; j++) if (_blocks[j]?.parentNode === holder) after = _blocks[j];
  if (block.parentNode !== holder || block.nextSibling !== after) holder.insertBefore(block, after);
  return block;
}

/** Gives the block exactly these rows, touching it only when they differ. */
function _fillBlock(block: HTMLElement, rows: HTMLElement[]): void {
  const now = block.children;
  if (now.length === rows.length && rows.every((r, i) => now[i] === r)) return;
  block.replaceChildren(...rows);
}

/** The places of block `k`'s messages among the items drawn. */
function _blockRange(k: number, items: RowItems): [number, number] {
  return [Math.max(items.from, k * MSGS_BLOCK_ROWS), Math.min(items.count, (k + 1) * MSGS_BLOCK_ROWS)];
}

/** The first block that holds an item drawn. */
function _lowestBlock(items: RowItems): number {
  return Math.floor(items.from / MSGS_BLOCK_ROWS);
}

/**
 * The older blocks, from block `k` back to the first, built a slice per task; a block goes
 * into the list once all its rows are built. The list's scroll anchoring keeps what a reader
 * further up sees; one at the end stays there.
 */
function _drawOlder(gen: number, items: RowItems, k: number, old: Drawn, done: () => void, i = _blockRange(k, items)[0], built: HTMLElement[] = []): void {
  nextTask(() => {
    const target = msgsList();
    if (gen !== _drawGen || !target) {
      done();
      return;
    }
    const lowest = _lowestBlock(items);
    const started = performance.now();
    let placed = false;
    while (k >= lowest && performance.now() - started < MSGS_CHUNK_MS) {
      const [, end] = _blockRange(k, items);
      built.push(_rowFor(items.at(i), old));
      i++;
      if (i < end) continue;
      _fillBlock(_placedBlock(target.rows, k), built);
      placed = true;
      built = [];
      k--;
      if (k >= lowest) i = _blockRange(k, items)[0];
    }
    if (placed) msgsToBottom();
    if (k >= lowest) _drawOlder(gen, items, k, old, done, i, built);
    else done();
  });
}

/**
 * Draws the message list. A conversation drawn for the first time, or one that has more
 * messages than last time, goes to its end; otherwise the reader's offset is kept. Rows of
 * unchanged messages are kept; the blocks holding the latest messages are drawn at once, older
 * ones in later tasks, so a long thread never holds the page up. Settles once every row is in
 * (or a newer drawing took over). `from`: the list is the conversation's latest messages only,
 * from that place on (the newest part of a stored copy, read first); a drawing of the whole
 * list follows.
 */
export function renderMessages(list: readonly Message[], isMine: IsMine, attBase: AttBase, ackBase: AckBase, from = 0): Promise<void> {
  const target = msgsList();
  if (!target) return Promise.resolve();
  const { list: scroller, rows: holder } = target;
  _listensForPresses(holder);
  const offset = scroller.scrollTop;
  const key = currentKey();
  const count = from + list.length;
  if (key !== _msgsKey) {
    setMsgsStick(true);
    _rowsById = new Map();
    _blocks = [];
    holder.textContent = '';
    _decorator = null;
  } else if (count > _msgsCount) {
    setMsgsStick(true);
  }
  _msgsKey = key;
  _msgsCount = count;
  const gen = ++_drawGen;

  const ch = _openChannel();
  const isDmThread = !!ch?.is_dm;
  const chKind = txt(ch?.kind);
  // what a row is drawn from, worked out when its block is drawn
  const items: RowItems = {
    from,
    count,
    at(i: number): RowItem {
      const m = list[i - from];
      const mine = isMine(m);
      const c: RowCtx = {
        mine,
        showSender: !mine && !isDmThread,
        attBase: attBase(m),
        ackAddress: ackBase ? ackBase(m.id) : null,
        urgentOk: !!ackBase && mine && urgentAllowed(list, i - from, isMine, chKind),
      };
      return { m, c };
    },
  };
  const old = _rowsById;
  _rowsById = new Map();
  const last = Math.ceil(count / MSGS_BLOCK_ROWS) - 1;
  for (const gone of _blocks.splice(last + 1)) gone?.remove();
  const lowest = _lowestBlock(items);
  const first = Math.max(lowest, Math.floor((count - MSGS_FIRST_ROWS) / MSGS_BLOCK_ROWS));
  for (let k = last; k >= first; k--) {
    const [start, end] = _blockRange(k, items);
    const rows: HTMLElement[] = [];
    for (let i = start; i < end; i++) rows.push(_rowFor(items.at(i), old));
    _fillBlock(_placedBlock(holder, k), rows);
  }
  if (msgsStick()) scroller.scrollTop = scroller.scrollHeight;
  else scroller.scrollTop = offset;
  if (first === lowest || !list.length) return Promise.resolve();
  return new Promise((done) => _drawOlder(gen, items, first - 1, old, done));
}

/** Forgets what was drawn (the list screen is shown, or the thread screen is reset). */
export function forgetMessages(): void {
  _drawGen++;
  _blocks = [];
  _msgsKey = '';
  _msgsCount = 0;
  _rowsById = new Map();
  _decorator = null;
  const target = msgsList();
  if (target) target.rows.textContent = '';
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel, Message } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { setCurrent } from './current';
import { forgetMessages, MSGS_BLOCK_ROWS, MSGS_FIRST_ROWS, renderMessages } from './messages';
import { msgsAttach, msgsStick, resetMsgsScroll } from './scroll';

/**
 * vi.mock factories are moved above the imports, so what they refer to must be hoisted as well.
 * The channel list sits inside an object because getChannels reads it at call time, which lets
 * each test start with its own array.
 */
const state = vi.hoisted(() => ({ channels: [] as Channel[] }));
const menu = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock('./feed', () => ({ getChannels: () => state.channels, refreshFeed: async () => undefined }));
vi.mock('./msgmenu', () => ({ openMsgMenu: menu.open }));
vi.mock('./attachments', () => ({
  // Each attachment becomes an element whose text is the address it was given, so a test can read
  // addresses and order straight from the page and nothing is loaded.
  renderAttachment: (area: HTMLElement, address: string) => area.appendChild(Object.assign(document.createElement('i'), { className: 'att', textContent: address })),
}));

const ME = 7;
const OTHER = 8;
const GROUP: Channel = { id: 5, name: 'Бригада', kind: 'group', members: [] };
/**
 * The channel has no name and is_dm is set; that flag alone turns off name lines and avatars in
 * its rows.
 */
const DM: Channel = { id: 6, name: '', is_dm: true, members: [{ user_id: ME }, { user_id: OTHER, full_name: 'Пётр' }] };
const REPORTS: Channel = { id: 9, name: 'Отчёты', kind: 'reports' };

const mine = (m: Message) => m.sender_id === ME;
const chatAtt = (id: number) => () => `/api/chat-channels/${id}/attachments/`;
const chatAck = (id: number) => (mid: number) => `/api/chat-channels/${id}/messages/${mid}`;

let list: HTMLElement;
let rows: HTMLElement;
/**
 * Backs the faked scrollTop. Tests read it directly to learn where the list ended up.
 */
let top = 0;

/** A list whose rows are 100 px high in a 500 px window, since the test page has no layout. */
function mountList(): void {
  rows = document.createElement('div');
  list = document.createElement('div');
  list.className = 'thread-messages';
  list.appendChild(rows);
  document.body.appendChild(list);
  top = 0;
  // Counted from the rows present at the moment of reading, so the height grows as later blocks go
  // in, as it would in a laid-out page.
  const height = () => rows.querySelectorAll('.msg').length * 100;
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: height });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 500 });
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      // Clamps as a browser does: 20 rows give 2000 px, so asking for 2000 lands on 1500, and a
      // list shorter than the window stays at 0. No scroll event is fired here, so tests that move
      // the reader dispatch one themselves.
      top = Math.max(0, Math.min(v, height() - 500));
    },
  });
  msgsAttach(list, rows);
}

/**
 * The current conversation must be set before the call, because renderMessages takes its key and
 * channel from there. The latest blocks are drawn before the promise is returned, so tests with
 * short lists need not await it; long ones await it to see the older rows.
 */
function draw(ch: Channel, msgs: Message[], opts: { event?: boolean } = {}): Promise<void> {
  setCurrent({ kind: opts.event ? 'event' : 'chat', id: ch.id });
  // An event thread passes null for the acknowledgement base, which is what switches off ticks,
  // demand controls and forwarding.
  return renderMessages(msgs, mine, opts.event ? () => `/api/events/${ch.id}/attachments/` : chatAtt(ch.id), opts.event ? null : chatAck(ch.id));
}

/**
 * Builds a new object on every call. A row kept over a redraw is therefore matched by the content
 * of its message, not by object identity.
 */
const msg = (id: number, sender: number, extra: Partial<Message> = {}): Message => ({
  id,
  sender_id: sender,
  sender_name: sender === ME ? 'Я' : 'Пётр Иванов',
  body: 'текст ' + id,
  created_at: '2026-09-29 10:00:00',
  ...extra,
});

const row = (id: number) => rows.querySelector<HTMLElement>(`.msg[data-id="${id}"]`)!;
const shownRows = () => [...rows.querySelectorAll<HTMLElement>('.msg')];
const texts = (sel: string, root: ParentNode = rows) => [...root.querySelectorAll(sel)].map((e) => e.textContent);

beforeEach(() => {
  state.channels = [GROUP, DM, REPORTS];
  setMe({ id: ME, full_name: 'Я' });
  mountList();
  menu.open.mockClear();
});
// forgetMessages clears the conversation key, so the next test's draw of the same channel counts
// as a first one. It also raises the drawing number, which stops slices still queued by a test
// that did not wait for them.
afterEach(() => {
  forgetMessages();
  resetMsgsScroll();
  resetSession();
  setCurrent(null);
  document.body.textContent = '';
});

describe('drawing messages', () => {
  it('shows mine on the right and others on the left, each carrying its id', () => {
    draw(GROUP, [msg(1, OTHER), msg(2, ME)]);
    expect(row(1).classList.contains('msg-theirs')).toBe(true);
    expect(row(2).classList.contains('msg-mine')).toBe(true);
    expect(texts('.msg-body')).toEqual(['текст 1', 'текст 2']);
  });

  // Name line and avatar hang on one condition: the message is not mine and the chat is not
  // one-to-one. The avatar shows initials, so "Пётр Иванов" gives "ПИ".
  it('gives other people a name line and an avatar in channels, but not in a one-to-one chat', () => {
    draw(GROUP, [msg(1, OTHER), msg(2, ME)]);
    expect(texts('.msg-sender')).toEqual(['Пётр Иванов']);
    expect(row(1).querySelector('.msg-av')?.textContent).toBe('ПИ');
    expect(row(2).querySelector('.msg-av')).toBeNull();
    draw(DM, [msg(1, OTHER)]);
    expect(rows.querySelector('.msg-sender')).toBeNull();
    expect(rows.querySelector('.msg-av')).toBeNull();
  });

  it('leaves out the name line and avatar when the sender has no name', () => {
    draw(GROUP, [msg(1, OTHER, { sender_name: null })]);
    expect(rows.querySelector('.msg-sender, .msg-av')).toBeNull();
  });

  // Attachments keep the order of the message, here id 3 before id 2, and are not sorted. An empty
  // body draws no body element at all, rather than an empty one.
  it('shows the forwarded line, the pass-card slot and the attachments in their order', () => {
    draw(GROUP, [
      msg(1, OTHER, {
        forwarded_from: 'Анна',
        pass_request_id: 44,
        body: '',
        attachments: [
          { id: 3, filename: 'a.jpg', content_type: 'image/jpeg' },
          { id: 2, filename: 'b.pdf', content_type: 'application/pdf' },
        ],
      }),
    ]);
    expect(texts('.msg-fwd')).toEqual(['↪ Переслано от Анна']);
    expect(rows.querySelector('.msg-body')).toBeNull();
    expect(row(1).querySelector<HTMLElement>('.pass-slot')?.dataset.passRequestId).toBe('44');
    expect(texts('.att')).toEqual(['/api/chat-channels/5/attachments/3', '/api/chat-channels/5/attachments/2']);
  });

  // Names and bodies go in as text nodes. Were they parsed as markup, the row would contain an img
  // or b element and the text would lose its tags.
  it('keeps line breaks and shows markup-like text as text', () => {
    draw(GROUP, [msg(1, OTHER, { body: '<img src=x onerror=alert(1)>\nвторая', sender_name: '<b>Имя</b>' })]);
    expect(row(1).querySelector('.msg-body')?.textContent).toBe('<img src=x onerror=alert(1)>\nвторая');
    expect(row(1).querySelector('img, b')).toBeNull();
    expect(texts('.msg-sender')).toEqual(['<b>Имя</b>']);
  });

  // Ticks need both an acknowledgement address and my own message. read_by_all only chooses
  // between one tick and the highlighted two, so on someone else's message or in an event thread
  // it changes nothing.
  it.each([
    ['my message read by everybody', msg(1, ME, { read_by_all: true }), false, ' ✓✓', true],
    ['my message not read yet', msg(1, ME), false, ' ✓', false],
    ['a message of someone else', msg(1, OTHER, { read_by_all: true }), false, null, false],
    ['my message in an event thread', msg(1, ME, { read_by_all: true }), true, null, false],
  ])('ticks: %s', (_name, m, event, tick, highlighted) => {
    draw(GROUP, [m], { event });
    const el = rows.querySelector('.msg-tick');
    expect(el?.textContent ?? null).toBe(tick);
    expect(el?.classList.contains('msg-tick-all') ?? false).toBe(highlighted);
  });

  it.each([
    ['a chat', false, '/api/chat-channels/5/attachments/', true],
    ['an event thread', true, '/api/events/5/attachments/', false],
  ])('a long press in %s opens the message menu with its base and forwarding rule', (_name, event, base, forward) => {
    const m = msg(1, OTHER);
    draw(GROUP, [m], { event });
    // The press listener sits on the holder of the rows and looks the menu up by bubble, so the
    // event has to bubble. It must be cancelable too, or defaultPrevented would stay false
    // whatever the listener did.
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    row(1).querySelector('.bubble')!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(menu.open).toHaveBeenCalledWith(m, base, forward);
  });

  it('an event thread shows no acknowledgement controls', () => {
    draw(GROUP, [msg(1, OTHER, { awaiting_at: '2026-09-29 10:00:00', awaiting_by: OTHER }), msg(2, ME)], { event: true });
    expect(rows.querySelector('.msg-ack')).toBeNull();
  });
});

describe('the urgent button', () => {
  // Gives the ids of the rows that carry the button, so a case checks both how many there are and
  // where they sit.
  const urgent = () => [...rows.querySelectorAll('.ack-urgent-btn')].map((b) => b.closest<HTMLElement>('.msg')!.dataset.id);
  // The cases differ from each other in one respect at a time. The resolved demand is the single
  // opening message that does get a button two cases earlier, with only the awaiting fields added,
  // so those fields alone take the button away.
  it.each([
    ['my last message after someone else’s gets none', GROUP, [msg(1, OTHER), msg(2, ME)], []],
    ['my two last messages in a row get one, on the last', GROUP, [msg(1, OTHER), msg(2, ME), msg(3, ME)], ['3']],
    ['my message that opens the thread gets one', GROUP, [msg(1, ME)], ['1']],
    ['my message that is not the last gets none', GROUP, [msg(1, ME), msg(2, OTHER)], []],
    ['none in the reports channel', REPORTS, [msg(1, ME), msg(2, ME)], []],
    ['none after the demand was resolved', GROUP, [msg(1, ME, { awaiting_at: '2026-09-29 10:00:00', awaiting_by: ME, awaiting_resolved_at: '2026-09-29 10:05:00' })], []],
  ])('%s', (_name, ch, msgs, want) => {
    draw(ch, msgs);
    expect(urgent()).toEqual(want);
  });

  // A lone message of mine would otherwise get the button, as the cases above show; dyatel_next_at
  // puts the running line in its place.
  it('while the urgent repeat runs, the author sees the running line instead of the button', () => {
    draw(GROUP, [msg(1, ME, { dyatel_next_at: '2026-09-29 10:07:00' })]);
    expect(urgent()).toEqual([]);
    expect(texts('.ack-urgent')).toEqual(['🔴 СРОЧНО - долбит до «Принято»']);
  });
});

describe('scroll stickiness', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1, i % 2 ? ME : OTHER));

  // 20 rows of 100 px less the 500 px window leave 1500 as the lowest offset.
  it('a conversation drawn for the first time goes to its end', () => {
    draw(GROUP, many(20));
    expect(top).toBe(1500);
  });

  // read_by_all changes what every row is drawn from, so all 20 are rebuilt. The offset still
  // holds because it is read before drawing and put back after, the message count being the same.
  it('a reader scrolled up stays in place when a redraw brings no new message', () => {
    draw(GROUP, many(20));
    list.scrollTop = 300;
    list.dispatchEvent(new Event('scroll'));
    expect(msgsStick()).toBe(false);
    draw(GROUP, many(20).map((m) => ({ ...m, read_by_all: true })));
    expect(top).toBe(300);
  });

  // 21 messages against the 20 remembered turn stickiness on again, even for a reader further up:
  // 2100 - 500 = 1600.
  it('a reader scrolled up is taken to the end when one more message arrives', () => {
    draw(GROUP, many(20));
    list.scrollTop = 300;
    list.dispatchEvent(new Event('scroll'));
    draw(GROUP, many(21));
    expect(top).toBe(1600);
  });

  // The lowest offset is 1500, so 1420 is exactly 80 px from the end and still sticks, while 1419
  // is 81 px away and does not.
  it.each([
    [1420, true],
    [1419, false],
  ])('after scrolling to %i px (80 px rule) the list sticks: %s', (at, sticks) => {
    draw(GROUP, many(20));
    list.scrollTop = at;
    list.dispatchEvent(new Event('scroll'));
    expect(msgsStick()).toBe(sticks);
  });

  // The new thread has fewer messages than the old one, so the message count could not trigger the
  // jump; the changed conversation key does. 10 rows end at 1000 - 500 = 500.
  it('another conversation always starts at its end', () => {
    draw(GROUP, many(20));
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    draw({ ...GROUP, id: 12 }, many(10));
    expect(top).toBe(500);
  });
});

describe('redrawing', () => {
  // Message 1 is equal in content both times and keeps its element. Message 2 differs by
  // read_by_all, which is part of what its row is compared by.
  it('keeps the rows of unchanged messages and replaces the changed ones', () => {
    draw(GROUP, [msg(1, OTHER), msg(2, ME)]);
    const [first, second] = [row(1), row(2)];
    draw(GROUP, [msg(1, OTHER), msg(2, ME, { read_by_all: true }), msg(3, OTHER)]);
    expect(row(1)).toBe(first);
    expect(row(2)).not.toBe(second);
    expect(shownRows().map((r) => r.dataset.id)).toEqual(['1', '2', '3']);
  });

  // A change of conversation drops the remembered rows, so an equal message id cannot bring over a
  // row whose menu and attachment addresses belong to the other channel.
  it('draws rows anew for another conversation with the same message ids', () => {
    draw(GROUP, [msg(1, OTHER)]);
    const first = row(1);
    draw({ ...GROUP, id: 13 }, [msg(1, OTHER)]);
    expect(row(1)).not.toBe(first);
  });
});

describe('long threads', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1, i % 3 ? OTHER : ME));
  const ids = () => shownRows().map((r) => Number(r.dataset.id));

  // With 1000 messages in blocks of 25 the last block is number 39, and (1000 - 24) / 25 rounds
  // down to 39 as well. Only that block is drawn at once: ids 976 to 1000, offset 2500 - 500 =
  // 2000. The other 39 blocks are in place when the promise settles, and the list is still at its
  // end.
  it('draws the latest messages at once and the older ones in later tasks, in order, staying at the end', async () => {
    const drawn = draw(GROUP, many(1000));
    const first = ids();
    // the blocks holding the latest messages: at least the first screenful, fewer than a block more
    expect(first.length).toBeGreaterThanOrEqual(MSGS_FIRST_ROWS);
    expect(first.length).toBeLessThan(MSGS_FIRST_ROWS + MSGS_BLOCK_ROWS);
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => 1000 - first.length + 1 + i));
    expect(top).toBe(first.length * 100 - 500);
    await drawn;
    expect(ids()).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(top).toBe(1000 * 100 - 500);
  });

  // 57 messages make blocks of 25, 25 and 7. Counting from the first message means a message added
  // at the end changes only the last block or opens a new one. The first block comes in a later
  // task, hence the await.
  it('holds the rows in blocks of a fixed number of messages counted from the first', async () => {
    await draw(GROUP, many(2 * MSGS_BLOCK_ROWS + 7));
    expect([...rows.children].map((b) => b.childElementCount)).toEqual([MSGS_BLOCK_ROWS, MSGS_BLOCK_ROWS, 7]);
  });

  // Scrolling up after the first block turns stickiness off, and the later slices must respect
  // that when they ask for the list to be kept at its end.
  it('a reader who scrolled up while older rows arrive is not pulled to the end', async () => {
    const drawn = draw(GROUP, many(1000));
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    await drawn;
    expect(top).toBe(0);
  });

  // The older drawing's next slice sees a higher drawing number and ends without adding rows. Its
  // promise must settle all the same, or Promise.all would never finish. The 30 newer messages
  // fill two blocks, both drawn at once.
  it('a newer drawing stops the older one’s remaining work', async () => {
    const older = draw(GROUP, many(1000));
    await Promise.all([older, draw({ ...GROUP, id: 14 }, many(30))]);
    expect(ids()).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  // Index 10 is message 11, which lies in the first block and so is redrawn in a later task. This
  // covers the reuse of rows in the slices, not just in the part drawn at once.
  it('a redraw of a long thread with one change keeps every other row', async () => {
    await draw(GROUP, many(300));
    const before = shownRows();
    const changed = many(300);
    changed[10] = { ...changed[10], body: 'исправлено' };
    await draw(GROUP, changed);
    const after = shownRows();
    expect(after).toHaveLength(300);
    expect(after.filter((r, i) => r !== before[i]).map((r) => r.dataset.id)).toEqual(['11']);
  });

  // The place 500 starts block 20, so the first drawing fills blocks 20 to 39, whose first ids are
  // 501, 526 and so on up to 976. It already counts 500 + 500 = 1000 messages, so the whole list
  // is not taken for a longer one and only blocks 0 to 19 are added above.
  it('the latest messages drawn first (from their place on) sit in the blocks of the whole list, which keeps their rows and the reader', async () => {
    const all = many(1000);
    setCurrent({ kind: 'chat', id: GROUP.id });
    await renderMessages(all.slice(500), mine, chatAtt(GROUP.id), chatAck(GROUP.id), 500);
    expect(ids()).toEqual(all.slice(500).map((m) => m.id));
    expect([...rows.children].map((b) => (b.firstElementChild as HTMLElement).dataset.id)).toEqual(Array.from({ length: 20 }, (_, k) => String(501 + k * MSGS_BLOCK_ROWS)));
    const latest = new Map(shownRows().map((r) => [r.dataset.id, r]));
    // a reader who went up meanwhile is not pulled down: the whole list brings no new message
    list.scrollTop = 200;
    list.dispatchEvent(new Event('scroll'));
    await draw(GROUP, all);
    expect(ids()).toEqual(all.map((m) => m.id));
    expect(rows.childElementCount).toBe(40);
    expect(shownRows().filter((r) => Number(r.dataset.id) > 500 && latest.get(r.dataset.id!) !== r)).toEqual([]);
    expect(top).toBe(200);
  });

  // Dropping message 120 moves each later one back by a place: message 126 goes from index 125 in
  // block 5 to index 124 in block 4. Rows are looked up by message id rather than by place, so
  // they can change blocks without being rebuilt.
  it('a redraw with one message more and one less keeps the rows and their order', async () => {
    await draw(GROUP, many(300));
    const before = new Map(shownRows().map((r) => [r.dataset.id, r]));
    const next = many(301).filter((m) => m.id !== 120);
    await draw(GROUP, next);
    expect(ids()).toEqual(next.map((m) => m.id));
    // only the new message needs a row of its own; the others move up a block, as they are
    expect(shownRows().filter((r) => before.get(r.dataset.id!) !== r).map((r) => r.dataset.id)).toEqual(['301']);
  });
});

// The thread in a page of its own, for bench/thread.ts: opening a long chat from the device's
// cache with the app's own `openThread`, beside a bare baseline that reads the same stored list
// and clones one template per message; and shrinking a camera photo in the worker or on the
// page; and a reports channel of photo reports beside a plain channel of the same messages,
// their statuses drawn under every report. Every figure ends at the first frame painted after
// the drawing.
import { cameraPhoto } from './camera-photo';
import { cacheThread } from '../../app/core/acache';
import { setApiBase, setToken } from '../../app/core/api';
import type { Channel, Message } from '../../app/core/records';
import { setMe } from '../../app/core/session';
import { fmtTime } from '../../app/core/srvtime';
import { shrinkPhoto } from '../../app/messaging/shrink-photo';
import { resetFeed } from '../../app/messaging/feed';
import { shrinkEncode } from '../../app/messaging/shrink';
import { chatPanels } from '../../app/messaging/panels';
import { openThread, threadConfigure } from '../../app/messaging/thread';
import { longScriptsIn, longTasksIn } from './page-tasks';

const ME_ID = 2;
const CHAT_ID = 77;
const KEY = 'thread:chat:' + CHAT_ID;

/** What the page's server answers (path → JSON); every other request fails as without connection. */
const _answers = new Map<string, unknown>();
window.fetch = (input: RequestInfo | URL) => {
  const path = new URL(String(input instanceof Request ? input.url : input), location.href).pathname;
  if (!_answers.has(path)) return Promise.reject(new TypeError('Failed to fetch'));
  return Promise.resolve(new Response(JSON.stringify(_answers.get(path)), { status: 200, headers: { 'Content-Type': 'application/json' } }));
};
threadConfigure({ openEventThread: async () => undefined, chatPanels });
setApiBase(location.origin);
setToken('bench');
setMe({ id: ME_ID, full_name: 'Петров Иван Сергеевич' });
const CHANNEL: Channel = { id: CHAT_ID, name: 'Монолит — корпус 2', kind: 'group', members: [{ user_id: ME_ID }, { user_id: 3 }, { user_id: 4 }, { user_id: 6 }] };
const REPORTS_ID = 78;
const PLAIN_ID = 79;
const REPORTS: Channel = { id: REPORTS_ID, name: 'Фотоотчёты', kind: 'reports', members: CHANNEL.members };
const PLAIN: Channel = { ...REPORTS, id: PLAIN_ID, name: 'Фото с объекта', kind: 'group' };
resetFeed({ channels: [CHANNEL, REPORTS, PLAIN] });

/** When the first frame after now has been painted (the task after the frame's rendering). */
function _painted(): Promise<number> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    }),
  );
}

/** The time from `start` to the first frame painted after rows appear in `holder`. */
function _firstFrameOfRows(holder: Node): Promise<number> {
  return new Promise((done) => {
    const obs = new MutationObserver(() => {
      obs.disconnect();
      void _painted().then(done);
    });
    obs.observe(holder, { childList: true });
  });
}

const WORDS = ['Бетон на 5 этаж пришёл', 'Кран свободен с 14:00', 'Принял', 'Опалубку сняли', 'Нужны двое на разгрузку', 'Ок', 'Технадзор подписал акт'];
const NAMES: Record<number, string> = { 2: 'Петров Иван Сергеевич', 3: 'Кладовщикова Анна Павловна', 4: 'Охрана КПП', 6: 'Мастеров Олег Ильич' };

/** A long conversation as a busy site has it: four people, a photo now and then, a few demands. */
function _messages(n: number): Message[] {
  const senders = [2, 3, 4, 6];
  const out: Message[] = [];
  const t0 = Date.UTC(2026, 8, 20, 6, 0, 0);
  for (let i = 1; i <= n; i++) {
    const sender = senders[(i * 7) % senders.length];
    const at = new Date(t0 + i * 6 * 60_000 + 3 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    out.push({
      id: i,
      sender_id: sender,
      sender_name: NAMES[sender],
      sender_avatar_url: null,
      body: WORDS[i % WORDS.length] + (i % 9 === 0 ? '\nЗахватка ' + (i % 6) + ', оси 4–' + (10 + (i % 8)) : ''),
      created_at: at,
      attachments: i % 15 === 0 ? [{ id: i, filename: 'IMG_' + i + '.jpg', content_type: 'image/jpeg' }] : [],
      forwarded_from: i % 97 === 0 ? 'Сметова Ольга Игоревна' : null,
      awaiting_at: i % 113 === 0 ? at : null,
      awaiting_by: i % 113 === 0 ? 6 : undefined,
      read_by_all: i < n - 3,
    });
  }
  return out;
}

/** The stored list as the device keeps it (a head and its pieces), all read at once in one transaction. */
async function _storedList(): Promise<Message[]> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open('velora_cache', 1);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  try {
    return await new Promise<Message[]>((ok, fail) => {
      const store = db.transaction('items', 'readonly').objectStore('items');
      const head = store.get(KEY);
      const pieces = store.getAll(IDBKeyRange.bound(KEY + '#', KEY + '#\uffff'));
      pieces.onsuccess = () => {
        const data = (head.result as { data: unknown }).data;
        ok(Array.isArray(data) ? (data as Message[]) : (pieces.result as { data: Message[] }[]).flatMap((p) => p.data));
      };
      pieces.onerror = () => fail(pieces.error);
    });
  } finally {
    db.close();
  }
}

/** Photo reports: every message a foreman's picture with a caption. */
function _reports(n: number, channelId: number): Message[] {
  return _messages(n).map((m) => ({ ...m, sender_id: 6, sender_name: NAMES[6], awaiting_at: null, attachments: [{ id: channelId * 10_000 + m.id, filename: 'IMG_' + m.id + '.jpg', content_type: 'image/jpeg' }] }));
}

const _STATES = ['pending', 'approved', 'rejected', 'draft'];

let _photo: File | null = null;

const bench = {
  /** Stores the long conversation on the device (a page load of its own, not timed). */
  async seed(n: number): Promise<void> {
    await cacheThread('chat', CHAT_ID, _messages(n));
  },

  /**
   * The app: `openThread` of a chat stored on the device, without connection. The first frame,
   * then the frame once every message has its row; the longest task until the first frame and
   * the longest one after it, while the older rows are drawn.
   */
  async app(n: number): Promise<{ ms: number; allMs: number; longest: number; script: number; olderLongest: number; olderScript: number; rows: number }> {
    const t0 = performance.now();
    const opening = openThread('chat', CHAT_ID);
    const holder = document.getElementById('thread-rows')!;
    const t1 = await _firstFrameOfRows(holder);
    await opening;
    const shown = holder.getElementsByClassName('msg');
    const drawn = () => shown.length;
    while (drawn() < n) await new Promise((r) => setTimeout(r, 20));
    const t2 = await _painted();
    const list = document.getElementById('thread-messages')!;
    if (list.scrollHeight - list.scrollTop - list.clientHeight > 2) throw new Error('not at the end');
    // let the frames of the last rows report
    await _painted();
    return { ms: t1 - t0, allMs: t2 - t0, longest: longTasksIn(t0, t1).longest, script: longScriptsIn(t0, t1).longest, olderLongest: longTasksIn(t1, t2).longest, olderScript: longScriptsIn(t1, t2).longest, rows: drawn() };
  },

  /** The baseline: the same stored list, one cloned template per message. */
  async bare(): Promise<{ ms: number; allMs: number; longest: number; script: number; olderLongest: number; olderScript: number; rows: number }> {
    document.getElementById('scr-list')!.hidden = true;
    document.getElementById('scr-bare')!.hidden = false;
    const list = document.getElementById('bare-list')!;
    const holder = document.getElementById('bare-rows')!;
    const tpl = document.getElementById('bare-msg') as HTMLTemplateElement;
    const t0 = performance.now();
    const drawn = _firstFrameOfRows(holder);
    const msgs = await _storedList();
    const frag = document.createDocumentFragment();
    for (const m of msgs) {
      const row = tpl.content.firstElementChild!.cloneNode(true) as HTMLElement;
      const mine = m.sender_id === ME_ID;
      row.classList.add(mine ? 'msg-mine' : 'msg-theirs');
      row.dataset.id = String(m.id);
      const [sender, body, time] = Array.from(row.firstElementChild!.children) as HTMLElement[];
      if (mine) sender.remove();
      else sender.textContent = m.sender_name ?? '';
      body.textContent = m.body ?? '';
      time.textContent = fmtTime(m.created_at);
      frag.appendChild(row);
    }
    holder.appendChild(frag);
    list.scrollTop = list.scrollHeight;
    const t1 = await drawn;
    return { ms: t1 - t0, allMs: t1 - t0, longest: longTasksIn(t0, t1).longest, script: longScriptsIn(t0, t1).longest, olderLongest: 0, olderScript: 0, rows: holder.children.length };
  },

  /** Stores a reports channel and a plain channel of the same photo messages (not timed). */
  async seedReports(n: number): Promise<void> {
    await cacheThread('chat', REPORTS_ID, _reports(n, REPORTS_ID));
    await cacheThread('chat', PLAIN_ID, _reports(n, PLAIN_ID));
  },

  /**
   * Opens the reports channel (`kind` "reports") or the plain one from the device, with the
   * server answering the same list and, for the reports, a state for every one. The first
   * frame, and the frame once every row is drawn (and, for the reports, has its status line).
   */
  async reports(n: number, kind: 'reports' | 'plain'): Promise<{ ms: number; allMs: number; longest: number; rows: number }> {
    const id = kind === 'reports' ? REPORTS_ID : PLAIN_ID;
    const list = _reports(n, id);
    _answers.set(`/api/chat-channels/${id}/messages`, list);
    _answers.set(`/api/chat-channels/${id}/read`, { ok: true });
    if (kind === 'reports') {
      const states = Object.fromEntries(list.map((m, i) => [String(m.id), { status: _STATES[i % 4], rejection_reason: i % 4 === 2 ? 'не видно отметок' : null, can_reject: i % 4 === 0 }]));
      _answers.set(`/api/chat-channels/${id}/report-status`, states);
    }
    const t0 = performance.now();
    const opening = openThread('chat', id);
    const holder = document.getElementById('thread-rows')!;
    const t1 = await _firstFrameOfRows(holder);
    await opening;
    // the rows sit in blocks of the thread: count the messages themselves
    const shown = holder.getElementsByClassName('msg');
    const done = () => shown.length >= n && (kind === 'plain' || holder.querySelectorAll('.panel-status').length >= n);
    while (!done()) await new Promise((r) => setTimeout(r, 5));
    const t2 = await _painted();
    return { ms: t1 - t0, allMs: t2 - t0, longest: longTasksIn(t0, t2).longest, rows: shown.length };
  },

  /** A 12-megapixel camera-like JPEG made in the page (not timed). */
  async makePhoto(): Promise<number> {
    _photo = await cameraPhoto('IMG_0001.jpg', '#3a7');
    return _photo.size;
  },

  /** Shrinks the photo in the worker (the app's way) or on the page itself. */
  async shrink(where: 'worker' | 'page'): Promise<{ ms: number; size: number; longest: number; blocked: number }> {
    if (!_photo) throw new Error('no photo');
    await _painted();
    const t0 = performance.now();
    const out = where === 'worker' ? await shrinkPhoto(_photo) : await shrinkPhoto(_photo, 1920, 0.82, shrinkEncode);
    const t1 = performance.now();
    // let the long-task observer report
    await _painted();
    const { longest, sum } = longTasksIn(t0, t1);
    return { ms: t1 - t0, size: out.size, longest, blocked: sum };
  },
};

(window as unknown as { threadBench: typeof bench }).threadBench = bench;

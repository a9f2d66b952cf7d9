// The channel panels' test page: the thread's bars and message list, the panels' channels, the
// fake server, and the looks at rows, buttons and bars the tests read. Each test file mocks the
// feed, the message menu, the attachments and the composer itself (mocks belong to their file).
import { afterEach, beforeEach, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import type { Channel, Message } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { setCurrent, setThreadOpener } from './current';
import { FAKE_BASE, type FakeCall, fakeServer, type FakeServer } from './fake-server.testkit';
import { forgetMessages, renderMessages } from './messages';
import { resetCamBar } from './cambar-view';
import { resetReportCards } from './reports-view';
import { msgsAttach, resetMsgsScroll } from './scroll';

/**
 * The signed-in user. Messages made by msg come from sender 8, so they are someone else's unless a
 * test overrides the sender.
 */
export const ME = 7;
/**
 * The tests spell these channel ids, and the object id of PASSES, out in their request paths, so a
 * number changed here must change there too.
 */
export const REPORTS: Channel = { id: 3, name: 'Фотоотчёты', kind: 'reports' };
export const ZAYAVKI: Channel = { id: 1, name: 'Заявки', kind: 'mat_requests' };
export const PASSES: Channel = { id: 4, name: 'Заявки КПП · Северный', kind: 'passes', object_id: 12 };
export const CAMERAS: Channel = { id: 5, name: 'Камеры', kind: 'cameras', can_request: true };
export const BOT: Channel = { id: 9, is_dm: true, members: [{ user_id: ME, full_name: 'Я' }, { user_id: 30, full_name: 'Diru Roze' }] };
export const GROUP: Channel = { id: 8, name: 'Бригада', kind: 'group' };

/**
 * Assigned anew before every test. Importers see the current value through the live binding, but a
 * copy taken while a test file loads would be undefined.
 */
export let srv: FakeServer;
export let reopened: string[];

export const msg = (id: number, extra: Partial<Message> = {}): Message => ({ id, sender_id: 8, sender_name: 'Пётр', body: 'текст ' + id, ...extra });

function mount(): HTMLElement {
  document.body.innerHTML =
    '<div id="thread-passbar" class="thread-bar" hidden></div><div id="thread-cambar" class="thread-bar" hidden></div><div id="thread-quickbar" class="thread-bar" hidden></div>';
  const rows = document.createElement('div');
  const list = document.createElement('div');
  list.className = 'thread-messages';
  list.appendChild(rows);
  document.body.appendChild(list);
  // Hands the new list to the scroll module; this has to happen before open draws any messages.
  msgsAttach(list, rows);
  return rows;
}
export let rows: HTMLElement;

/**
 * Makes the channel current and draws its messages, but leaves the panels alone: the test calls
 * chatPanels itself and picks online or offline.
 */
export function open(ch: Channel, msgs: Message[]): void {
  setCurrent({ kind: 'chat', id: ch.id });
  renderMessages(msgs, (m) => m.sender_id === ME, () => `/api/chat-channels/${ch.id}/attachments/`, (mid) => `/api/chat-channels/${ch.id}/messages/${mid}`);
}

export const row = (id: number) => rows.querySelector<HTMLElement>(`.msg[data-id="${id}"]`)!;
/**
 * Pairs of text and tone class, such as ['Отчёт: ✓ принят', 'tone-green'], in page order.
 */
export const lines = (id: number) => [...row(id).querySelectorAll('.panel-status')].map((e) => [e.textContent, [...e.classList].find((c) => c.startsWith('tone-'))]);
export const buttons = (root: ParentNode) => [...root.querySelectorAll<HTMLButtonElement>('button')].map((b) => b.textContent);
/**
 * Matches the whole text exactly, icon included; with no such button the result is undefined and
 * the click that follows throws.
 */
export const button = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
export const sheet = () => document.getElementById('sheet')!;
export const bar = (id: string) => document.getElementById(id)!;
/** An answer held back until the test lets it go. */
export function held(value: unknown): { answer: (c: FakeCall) => Promise<Response>; release: () => void } {
  let release = () => undefined as void;
  // The promise runs its callback at once, so release is already the real resolver when it is
  // returned. Once opened, the gate stays open for later requests.
  const gate = new Promise<void>((r) => (release = r));
  // A Response body can be read only once, so every call builds its own.
  return { answer: async () => (await gate, new Response(JSON.stringify(value), { status: 200 })), release };
}

/** Each test with the bars drawn, the signed-in user, every panel channel in the feed and the fake server. */
export function usePanelsPage(state: { channels: Channel[] }): void {
  beforeEach(() => {
    srv = fakeServer();
    vi.stubGlobal('fetch', srv.fetch);
    setApiBase(FAKE_BASE);
    setToken('tok');
    setMe({ id: ME });
    reopened = [];
    setThreadOpener(async (kind, id) => void reopened.push(kind + ':' + id));
    // Changes the caller's object in place, because the feed mock holds on to that same object.
    state.channels = [REPORTS, ZAYAVKI, PASSES, CAMERAS, BOT, GROUP];
    rows = mount();
  });
  // Modules keep their state between tests of one file, so timers, messages, panels, sheet,
  // network, session and current chat are all put back, or one test's leftovers would show up in
  // the next.
  afterEach(() => {
    vi.useRealTimers();
    forgetMessages();
    resetCamBar();
    resetReportCards();
    resetMsgsScroll();
    resetSheet();
    resetNet();
    resetSession();
    setCurrent(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.body.textContent = '';
  });
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setOffline, setToken } from '../core/api';
import type { Channel, Message } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { setCurrent, setThreadOpener } from './current';
import { FAKE_BASE, type FakeCall, fakeServer, settle, type FakeServer } from './fake-server.testkit';
import { forgetMessages, MSGS_FIRST_ROWS, renderMessages } from './messages';
import { chatPanels, reportRejectFor } from './panels';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import { resetCamBar } from './cambar-view';
import { resetReportCards } from './reports-view';
import { msgsAttach, resetMsgsScroll } from './scroll';

const state = vi.hoisted(() => ({ channels: [] as Channel[] }));
const composer = vi.hoisted(() => ({ questions: [] as string[] }));
vi.mock('./feed', () => ({ getChannels: () => state.channels, refreshFeed: async () => undefined }));
vi.mock('./msgmenu', () => ({ openMsgMenu: () => undefined }));
vi.mock('./attachments', () => ({ renderAttachment: () => undefined }));
vi.mock('./composer', () => ({
  sendQuestion: async (t: string) => void composer.questions.push(t),
}));

const ME = 7;
const REPORTS: Channel = { id: 3, name: 'Фотоотчёты', kind: 'reports' };
const ZAYAVKI: Channel = { id: 1, name: 'Заявки', kind: 'mat_requests' };
const PASSES: Channel = { id: 4, name: 'Заявки КПП · Северный', kind: 'passes', object_id: 12 };
const CAMERAS: Channel = { id: 5, name: 'Камеры', kind: 'cameras', can_request: true };
const BOT: Channel = { id: 9, is_dm: true, members: [{ user_id: ME, full_name: 'Я' }, { user_id: 30, full_name: 'Diru Roze' }] };
const GROUP: Channel = { id: 8, name: 'Бригада', kind: 'group' };

let srv: FakeServer;
let reopened: string[];

const msg = (id: number, extra: Partial<Message> = {}): Message => ({ id, sender_id: 8, sender_name: 'Пётр', body: 'текст ' + id, ...extra });

function mount(): HTMLElement {
  document.body.innerHTML =
    '<div id="thread-passbar" class="thread-bar" hidden></div><div id="thread-cambar" class="thread-bar" hidden></div><div id="thread-quickbar" class="thread-bar" hidden></div>';
  const rows = document.createElement('div');
  const list = document.createElement('div');
  list.className = 'thread-messages';
  list.appendChild(rows);
  document.body.appendChild(list);
  msgsAttach(list, rows);
  return rows;
}
let rows: HTMLElement;

function open(ch: Channel, msgs: Message[]): void {
  setCurrent({ kind: 'chat', id: ch.id });
  renderMessages(msgs, (m) => m.sender_id === ME, () => `/api/chat-channels/${ch.id}/attachments/`, (mid) => `/api/chat-channels/${ch.id}/messages/${mid}`);
}

const row = (id: number) => rows.querySelector<HTMLElement>(`.msg[data-id="${id}"]`)!;
const lines = (id: number) => [...row(id).querySelectorAll('.panel-status')].map((e) => [e.textContent, [...e.classList].find((c) => c.startsWith('tone-'))]);
const buttons = (root: ParentNode) => [...root.querySelectorAll<HTMLButtonElement>('button')].map((b) => b.textContent);
const button = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
const sheet = () => document.getElementById('sheet')!;
const bar = (id: string) => document.getElementById(id)!;
/** An answer held back until the test lets it go. */
function held(value: unknown): { answer: (c: FakeCall) => Promise<Response>; release: () => void } {
  let release = () => undefined as void;
  const gate = new Promise<void>((r) => (release = r));
  return { answer: async () => (await gate, new Response(JSON.stringify(value), { status: 200 })), release };
}

beforeEach(() => {
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('tok');
  setMe({ id: ME });
  reopened = [];
  setThreadOpener(async (kind, id) => void reopened.push(kind + ':' + id));
  state.channels = [REPORTS, ZAYAVKI, PASSES, CAMERAS, BOT, GROUP];
  composer.questions = [];
  rows = mount();
});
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

describe('report statuses', () => {
  const STATUSES = {
    '11': { status: 'pending', rejection_reason: null, can_reject: true },
    '12': { status: 'rejected', rejection_reason: 'нет фото перил', can_reject: false },
    '13': { status: 'approved', can_reject: false },
    '14': { status: 'archived', can_reject: false },
  };

  it('put a coloured line under each report, and the rejection button where it is allowed', async () => {
    srv.on('GET /api/chat-channels/3/report-status', STATUSES);
    open(REPORTS, [msg(10), msg(11), msg(12), msg(13), msg(14)]);
    chatPanels(REPORTS, false);
    await settle();
    expect(lines(10)).toEqual([]);
    expect(lines(11)).toEqual([['Отчёт: ⏳ на проверке', 'tone-orange']]);
    expect(lines(12)).toEqual([['Отчёт: ✕ отклонён - нет фото перил', 'tone-red']]);
    expect(lines(13)).toEqual([['Отчёт: ✓ принят', 'tone-green']]);
    expect(lines(14)).toEqual([['Отчёт: archived', 'tone-orange']]);
    expect(buttons(row(11))).toEqual(['✕ Отклонить отчёт']);
    expect(buttons(row(12))).toEqual([]);
  });

  it('are drawn once per opening and replaced, not repeated, by the next', async () => {
    srv.on('GET /api/chat-channels/3/report-status', STATUSES);
    open(REPORTS, [msg(11), msg(12)]);
    chatPanels(REPORTS, false);
    await settle();
    srv.on('GET /api/chat-channels/3/report-status', { ...STATUSES, '11': { status: 'rejected', rejection_reason: 'мало', can_reject: false } });
    open(REPORTS, [msg(11), msg(12)]);
    chatPanels(REPORTS, false);
    await settle();
    expect(lines(11)).toEqual([['Отчёт: ✕ отклонён - мало', 'tone-red']]);
    expect(buttons(row(11))).toEqual([]);
    expect(srv.made('GET /api/chat-channels/3/report-status')).toHaveLength(2);
  });

  it('reach the rows of a long thread that are drawn later', async () => {
    const n = MSGS_FIRST_ROWS * 3;
    const all = Array.from({ length: n }, (_, i) => msg(100 + i));
    srv.on('GET /api/chat-channels/3/report-status', Object.fromEntries(all.map((m) => [String(m.id), { status: 'pending' }])));
    open(REPORTS, all);
    chatPanels(REPORTS, false);
    await settle();
    await vi.waitFor(() => expect(rows.querySelectorAll('.msg')).toHaveLength(n));
    expect(rows.querySelectorAll('.panel-status')).toHaveLength(n);
    expect(lines(100)).toEqual([['Отчёт: ⏳ на проверке', 'tone-orange']]);
  });

  it('are not drawn into another channel opened while they load', async () => {
    const slow = held(STATUSES);
    srv.on('GET /api/chat-channels/3/report-status', slow.answer);
    open(REPORTS, [msg(11)]);
    chatPanels(REPORTS, false);
    open(GROUP, [msg(11)]);
    chatPanels(GROUP, false);
    slow.release();
    await settle();
    await settle();
    expect(rows.querySelectorAll('.panel-status')).toHaveLength(0);
    expect(reportRejectFor(msg(11))).toBeNull();
  });

  it('are not drawn offline, and those on screen go', async () => {
    srv.on('GET /api/chat-channels/3/report-status', STATUSES);
    open(REPORTS, [msg(11)]);
    chatPanels(REPORTS, false);
    await settle();
    expect(lines(11)).toHaveLength(1);
    setOffline(true);
    chatPanels(REPORTS, true);
    await settle();
    expect(lines(11)).toEqual([]);
    expect(srv.made('GET /api/chat-channels/3/report-status')).toHaveLength(1);
  });

  it('draw nothing when they fail to load', async () => {
    srv.on('GET /api/chat-channels/3/report-status', { status: 500 });
    open(REPORTS, [msg(11)]);
    chatPanels(REPORTS, false);
    await settle();
    expect(lines(11)).toEqual([]);
  });
});

describe('the report rejection', () => {
  async function openSheet(): Promise<void> {
    srv.on('GET /api/chat-channels/3/report-status', { '11': { status: 'pending', can_reject: true } });
    open(REPORTS, [msg(11)]);
    chatPanels(REPORTS, false);
    await settle();
    button(row(11), '✕ Отклонить отчёт').click();
  }
  const field = () => sheet().querySelector<HTMLTextAreaElement>('textarea')!;

  it('asks for an optional reason with its own texts', async () => {
    await openSheet();
    expect(sheet().querySelector('.sheet-title')?.textContent).toBe('Отклонить отчёт');
    expect(sheet().querySelector('label')?.textContent).toBe('Причина - по желанию, прораб увидит её в канале.');
    expect(field().placeholder).toBe('что не так (необязательно): нет фото, не тот объём, не те оси...');
    expect(buttons(sheet())).toEqual(['Отмена', 'Отклонить']);
    expect(button(sheet(), 'Отклонить').classList).toContain('sheet-btn-danger');
  });

  it.each([
    ['  нет фото с рулеткой  ', 'нет фото с рулеткой'],
    ['   ', ''],
  ])('sends %j as %j, closes and opens the thread again', async (typed, sent) => {
    srv.on('POST /api/chat-channels/3/messages/11/reject-report', { ok: true });
    await openSheet();
    field().value = typed;
    button(sheet(), 'Отклонить').click();
    await settle();
    expect(srv.made('POST /api/chat-channels/3/messages/11/reject-report').map((c) => c.body)).toEqual([{ reason: sent }]);
    expect(sheet().hidden).toBe(true);
    expect(reopened).toEqual(['chat:3']);
  });

  it('keeps the button disabled while sending, and says why it failed', async () => {
    let fail: (r: Response) => void = () => undefined;
    srv.on('POST /api/chat-channels/3/messages/11/reject-report', () => new Promise<Response>((r) => (fail = r)));
    await openSheet();
    field().value = 'мало фото';
    const send = button(sheet(), 'Отклонить');
    send.click();
    send.click();
    await settle();
    expect(send.disabled).toBe(true);
    fail(new Response(JSON.stringify({ detail: 'Отчёт уже проверен' }), { status: 409 }));
    await vi.waitFor(() => expect(sheet().querySelector('.decline-error')?.textContent).toBe('Отчёт уже проверен'));
    expect([send.disabled, field().value, sheet().hidden]).toEqual([false, 'мало фото', false]);
    expect(srv.made('POST /api/chat-channels/3/messages/11/reject-report')).toHaveLength(1);
    expect(reopened).toEqual([]);
  });

  it('is offered by the message menu in the reports channel for a report that allows it, for the same user only', async () => {
    srv.on('GET /api/chat-channels/3/report-status', { '11': { status: 'pending', can_reject: true }, '12': { status: 'approved', can_reject: false } });
    open(REPORTS, [msg(11), msg(12)]);
    chatPanels(REPORTS, false);
    await settle();
    expect(reportRejectFor(msg(12))).toBeNull();
    expect(reportRejectFor(msg(13))).toBeNull();
    const reject = reportRejectFor(msg(11));
    expect(reject).toBeTypeOf('function');
    reject?.();
    expect(sheet().querySelector('.sheet-title')?.textContent).toBe('Отклонить отчёт');
    setMe({ id: 99 });
    expect(reportRejectFor(msg(11))).toBeNull();
    setMe({ id: ME });
    setCurrent({ kind: 'chat', id: GROUP.id });
    expect(reportRejectFor(msg(11))).toBeNull();
  });
});

describe('material requests', () => {
  const STATUSES = {
    '21': { status: 'submitted', decider_sign: null, reject_reason: null, can_decide: true },
    '22': { status: 'approved', decider_sign: 'Зорина М. В.', can_decide: false },
    '23': { status: 'rejected', decider_sign: 'Сметова О. И.', reject_reason: 'лишнее', can_decide: false },
    '24': { status: 'submitted', decider_sign: 'Зорина М. В.', can_decide: false },
  };
  async function draw(): Promise<void> {
    srv.on('GET /api/chat-channels/1/mat-request-status', STATUSES);
    open(ZAYAVKI, [msg(21), msg(22), msg(23), msg(24)]);
    chatPanels(ZAYAVKI, false);
    await settle();
  }

  it('show their status with the decider, never while submitted, and the decisions where allowed', async () => {
    await draw();
    expect(lines(21)).toEqual([['Заявка: ⏳ ждёт решения', 'tone-orange']]);
    expect(lines(22)).toEqual([['Заявка: ✅ согласована (Зорина М. В.)', 'tone-green']]);
    expect(lines(23)).toEqual([['Заявка: ✕ отклонена (Сметова О. И.) - лишнее', 'tone-red']]);
    expect(lines(24)).toEqual([['Заявка: ⏳ ждёт решения', 'tone-orange']]);
    expect(buttons(row(21))).toEqual(['✓ Согласовать', '✕ Отклонить']);
    expect(button(row(21), '✓ Согласовать').classList).toContain('panel-btn-green');
    expect(buttons(row(24))).toEqual([]);
  });

  it('approve with a null reason, "…" and both buttons disabled meanwhile, then the note and the thread again', async () => {
    await draw();
    let answer: (r: Response) => void = () => undefined;
    srv.on('POST /api/chat-channels/1/messages/21/mat-request-decide', () => new Promise<Response>((r) => (answer = r)));
    const approve = button(row(21), '✓ Согласовать');
    const reject = button(row(21), '✕ Отклонить');
    approve.click();
    await settle();
    expect([approve.textContent, approve.disabled, reject.disabled]).toEqual(['…', true, true]);
    approve.click();
    answer(new Response('{"ok":true}', { status: 200 }));
    await vi.waitFor(() => expect(sheet().textContent).toBe('Согласовано ✓ PDF ушёл'));
    const sent = srv.made('POST /api/chat-channels/1/messages/21/mat-request-decide');
    expect(sent.map((c) => JSON.stringify(c.body))).toEqual(['{"decision":"approve","reason":null}']);
    expect(reopened).toEqual(['chat:1']);
  });

  it('put the approve button back and say why in the danger sheet when it fails', async () => {
    await draw();
    srv.on('POST /api/chat-channels/1/messages/21/mat-request-decide', { status: 409, detail: 'Заявка уже решена' });
    const approve = button(row(21), '✓ Согласовать');
    approve.click();
    await vi.waitFor(() => expect(sheet().textContent).toBe('Заявка уже решена'));
    expect(sheet().classList).toContain('sheet-danger');
    expect([approve.textContent, approve.disabled, button(row(21), '✕ Отклонить').disabled]).toEqual(['✓ Согласовать', false, false]);
    expect(reopened).toEqual([]);
  });

  it('reject only with a reason', async () => {
    await draw();
    srv.on('POST /api/chat-channels/1/messages/21/mat-request-decide', { ok: true });
    button(row(21), '✕ Отклонить').click();
    expect(sheet().querySelector('.sheet-title')?.textContent).toBe('Отклонить заявку');
    expect(sheet().querySelector('label')?.textContent).toBe('Причину увидит тот, кто подал заявку.');
    const field = sheet().querySelector<HTMLTextAreaElement>('textarea')!;
    expect(field.placeholder).toBe('что не так: лишнее, нет на складе, уточни марку...');
    field.value = '   ';
    button(sheet(), 'Отклонить').click();
    await settle();
    expect(sheet().querySelector('.decline-error')?.textContent).toBe('Напиши причину');
    expect(srv.made('POST /api/chat-channels/1/messages/21/mat-request-decide')).toHaveLength(0);
    field.value = ' нет на складе ';
    button(sheet(), 'Отклонить').click();
    await vi.waitFor(() => expect(sheet().textContent).toBe('Отклонено'));
    expect(srv.made('POST /api/chat-channels/1/messages/21/mat-request-decide').map((c) => JSON.stringify(c.body))).toEqual(['{"decision":"reject","reason":"нет на складе"}']);
    expect(reopened).toEqual(['chat:1']);
  });

  it('keep the rejection sheet open with the error when it fails', async () => {
    await draw();
    srv.on('POST /api/chat-channels/1/messages/21/mat-request-decide', { status: 403, detail: 'Решать по заявкам может только согласующий' });
    button(row(21), '✕ Отклонить').click();
    sheet().querySelector<HTMLTextAreaElement>('textarea')!.value = 'лишнее';
    button(sheet(), 'Отклонить').click();
    await vi.waitFor(() => expect(sheet().querySelector('.decline-error')?.textContent).toBe('Решать по заявкам может только согласующий'));
    expect(button(sheet(), 'Отклонить').disabled).toBe(false);
  });
});

describe('a rejection sheet on a slow server', () => {
  it.each([
    {
      name: 'of a report',
      ch: REPORTS,
      status: ['GET /api/chat-channels/3/report-status', { '11': { status: 'pending', can_reject: true } }],
      id: 11,
      opener: '✕ Отклонить отчёт',
      post: 'POST /api/chat-channels/3/messages/11/reject-report',
      refusal: 'Отчёт уже проверен',
    },
    {
      name: 'of a material request',
      ch: ZAYAVKI,
      status: ['GET /api/chat-channels/1/mat-request-status', { '21': { status: 'submitted', can_decide: true } }],
      id: 21,
      opener: '✕ Отклонить',
      post: 'POST /api/chat-channels/1/messages/21/mat-request-decide',
      refusal: 'Заявка уже решена',
    },
  ] as const)('$name: "…", then "Медленная связь…", opened again it shows the send under way and sends nothing, and it ends with the error', async ({ ch, status, id, opener, post, refusal }) => {
    vi.useFakeTimers();
    let answer: (r: Response) => void = () => undefined;
    srv.on(status[0], status[1]);
    srv.on(post, () => new Promise<Response>((r) => (answer = r)));
    open(ch, [msg(id)]);
    chatPanels(ch, false);
    await vi.advanceTimersByTimeAsync(0);
    button(row(id), opener).click();
    sheet().querySelector<HTMLTextAreaElement>('textarea')!.value = 'лишнее';
    const send = () => sheet().querySelector<HTMLButtonElement>('#decline-send')!;
    await pressSlowly({ button: send, sent: () => srv.made(post).length });
    // the sheet is closed and the rejection asked for again while the first one is on its way
    button(sheet(), 'Отмена').click();
    button(row(id), opener).click();
    sheet().querySelector<HTMLTextAreaElement>('textarea')!.value = 'ещё раз';
    expect(busyFace(send())).toEqual(['Медленная связь…', true]);
    send().disabled = false;
    send().click();
    answer(new Response(JSON.stringify({ detail: refusal }), { status: 409 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet().querySelector('.decline-error')?.textContent).toBe(refusal);
    expect(busyFace(send())).toEqual(['Отклонить', false]);
    expect(srv.made(post)).toHaveLength(1);
  });
});

describe('pass cards', () => {
  const PASSLIST = [
    { id: 51, status: 'pending', reject_reason: null, can_decide: true, can_see_document: true, full_name: 'Волков Сергей' },
    { id: 52, status: 'rejected', reject_reason: 'нет договора', can_decide: false, can_see_document: false, full_name: 'Ахмедов' },
    { id: 53, status: 'passed', can_decide: false, can_see_document: true, full_name: 'Кузнецов' },
  ];
  async function draw(): Promise<void> {
    srv.on('GET /api/pass-requests?object_id=12', PASSLIST);
    open(PASSES, [msg(60, { pass_request_id: 51 }), msg(61, { pass_request_id: 52 }), msg(62, { pass_request_id: 53 }), msg(63, { pass_request_id: 99 }), msg(64)]);
    chatPanels(PASSES, false);
    await settle();
  }
  const slot = (id: number) => row(id).querySelector<HTMLElement>('.pass-slot')!;

  it('fill each pass slot with its state and the buttons its flags allow', async () => {
    await draw();
    expect(slot(60).querySelector('.pass-state')?.textContent).toBe('⏳ ждёт нач.охраны');
    expect(buttons(slot(60))).toEqual(['✓ Согласовать', '✕ Отклонить', '📄 Документ']);
    expect(slot(61).querySelector('.pass-state')?.textContent).toBe('⛔ отклонена: нет договора');
    expect(buttons(slot(61))).toEqual([]);
    expect(buttons(slot(62))).toEqual(['📄 Документ']);
    expect(slot(63).textContent).toBe('');
    expect(row(64).querySelector('.pass-slot')).toBeNull();
  });

  it('approve after the question, and nothing when it is answered no', async () => {
    await draw();
    srv.on('POST /api/pass-requests/51/approve', { ok: true });
    const asked: string[] = [];
    let yes = false;
    vi.spyOn(window, 'confirm').mockImplementation((q) => (asked.push(String(q)), yes));
    button(slot(60), '✓ Согласовать').click();
    await settle();
    expect(srv.made('POST /api/pass-requests/51/approve')).toHaveLength(0);
    yes = true;
    button(slot(60), '✓ Согласовать').click();
    await vi.waitFor(() => expect(reopened).toEqual(['chat:4']));
    expect(asked).toEqual(['Согласовать пропуск: Волков Сергей?', 'Согласовать пропуск: Волков Сергей?']);
    expect(srv.made('POST /api/pass-requests/51/approve')).toHaveLength(1);
  });

  it.each([
    [null, null],
    ['', { reason: '' }],
    ['нет договора', { reason: 'нет договора' }],
  ])('reject through the prompt: answer %j sends %j', async (answer, body) => {
    await draw();
    srv.on('POST /api/pass-requests/51/reject', { ok: true });
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    button(slot(60), '✕ Отклонить').click();
    await settle();
    expect(prompt).toHaveBeenCalledWith('Причина отказа (необязательно):', '');
    expect(srv.made('POST /api/pass-requests/51/reject').map((c) => c.body)).toEqual(body ? [body] : []);
    expect(reopened).toEqual(body ? ['chat:4'] : []);
  });

  it('say a failed decision in an alert', async () => {
    await draw();
    srv.on('POST /api/pass-requests/51/approve', { status: 409, detail: 'Заявка на пропуск уже решена' });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    button(slot(60), '✓ Согласовать').click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Заявка на пропуск уже решена'));
    expect(button(slot(60), '✓ Согласовать').disabled).toBe(false);
  });

  it('show the document fetched with the token as a picture in the sheet, titled with the name', async () => {
    await draw();
    srv.on('GET /api/pass-requests/51/document', new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }));
    const made: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => (made.push(b), 'blob:doc-1'));
    URL.revokeObjectURL = vi.fn();
    const opened = vi.spyOn(window, 'open');
    button(slot(60), '📄 Документ').click();
    await vi.waitFor(() => expect(sheet().querySelector('.sheet-title')?.textContent).toBe('Документ: Волков Сергей (не пересылай в чаты)'));
    expect(srv.made('GET /api/pass-requests/51/document')[0].auth).toBe('Bearer tok');
    expect(sheet().querySelector('img')?.getAttribute('src')).toBe('blob:doc-1');
    expect(made.map((b) => b.type)).toEqual(['image/png']);
    expect(opened).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', { status: 403, detail: 'x' }, 'HTTP 403'],
    ['a page instead of a picture', new Blob(['<script>x()</script>'], { type: 'text/html' }), 'Документ пришёл не картинкой'],
  ])('say %s of the document in an alert, and show nothing', async (_name, answer, text) => {
    await draw();
    srv.on('GET /api/pass-requests/51/document', answer);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    button(slot(60), '📄 Документ').click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(text));
    expect(document.querySelector('#sheet img')).toBeNull();
  });
});

describe('the pass form', () => {
  function openForm(): void {
    open(PASSES, []);
    srv.on('GET /api/pass-requests?object_id=12', []);
    chatPanels(PASSES, false);
    button(bar('thread-passbar'), '📋 Заявка на пропуск').click();
  }
  const f = <T extends HTMLElement = HTMLInputElement>(label: string) => sheet().querySelector<T>(`[aria-label="${label}"]`)!;
  const fields = (c: FakeCall) => [...(c.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);

  it("is titled by the channel and starts today on the site's clock, with the plate only for a vehicle", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 02:30 on the 2nd in Moscow, the site's zone; UTC is still on the 1st
    vi.setSystemTime(new Date('2026-03-01T23:30:00Z'));
    openForm();
    expect(sheet().querySelector('.sheet-title')?.textContent).toBe('Заявка на пропуск · Северный');
    const kind = f<HTMLSelectElement>('Вид пропуска');
    expect([...kind.options].map((o) => [o.value, o.textContent])).toEqual([
      ['once', 'Разовый'],
      ['temp', 'Временный'],
      ['vehicle', 'Въезд автомобиля'],
    ]);
    expect(f('С какого числа').value).toBe('2026-03-02');
    expect(f('по (для временного)').title).toBe('по (для временного)');
    expect(f('Госномер (для въезда авто)').hidden).toBe(true);
    kind.value = 'vehicle';
    kind.dispatchEvent(new Event('change'));
    expect(f('Госномер (для въезда авто)').hidden).toBe(false);
    kind.value = 'temp';
    kind.dispatchEvent(new Event('change'));
    expect(f('Госномер (для въезда авто)').hidden).toBe(true);
    const file = sheet().querySelector<HTMLInputElement>('input[type=file]')!;
    expect([file.accept, file.getAttribute('capture'), sheet().querySelector(`label[for="${file.id}"]`)?.textContent]).toEqual(['image/*', 'environment', '📄 Фото документа - увидят только нач.охраны и КПП']);
  });

  it('sends the fields as filled in, trimmed, without the empty ones the server does not take', async () => {
    srv.on('POST /api/pass-requests', { id: 70 });
    openForm();
    f('ФИО *').value = '  Волков Сергей ';
    f('Цель * (выгрузка, работы...)').value = ' осмотр ';
    f('С какого числа').value = '2026-03-02';
    button(sheet(), 'Отправить заявку').click();
    await settle();
    expect(srv.made('POST /api/pass-requests').map(fields)).toEqual([
      [
        ['object_id', '12'],
        ['kind', 'once'],
        ['full_name', 'Волков Сергей'],
        ['company', ''],
        ['purpose', 'осмотр'],
        ['date_from', '2026-03-02'],
      ],
    ]);
    expect(sheet().hidden).toBe(true);
    expect(reopened).toEqual(['chat:4']);
  });

  it('sends a vehicle with its plate, end date and photo', async () => {
    srv.on('POST /api/pass-requests', { id: 71 });
    openForm();
    const kind = f<HTMLSelectElement>('Вид пропуска');
    kind.value = 'vehicle';
    kind.dispatchEvent(new Event('change'));
    f('ФИО *').value = 'Орлов';
    f('Компания').value = 'СтройБаза';
    f('Цель * (выгрузка, работы...)').value = 'выгрузка';
    f('С какого числа').value = '2026-03-02';
    f('по (для временного)').value = '2026-03-04';
    f('Госномер (для въезда авто)').value = ' К456МН799 ';
    const input = sheet().querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'паспорт.jpg', { type: 'image/jpeg' })] });
    button(sheet(), 'Отправить заявку').click();
    await settle();
    expect(srv.made('POST /api/pass-requests').map(fields)[0].slice(1)).toEqual([
      ['kind', 'vehicle'],
      ['full_name', 'Орлов'],
      ['company', 'СтройБаза'],
      ['purpose', 'выгрузка'],
      ['date_from', '2026-03-02'],
      ['date_to', '2026-03-04'],
      ['car_plate', 'К456МН799'],
      ['file', 'паспорт.jpg'],
    ]);
  });

  it('keeps what was typed and says why on its message line when it fails', async () => {
    srv.on('POST /api/pass-requests', { status: 422, detail: 'Укажите ФИО' });
    openForm();
    f('Компания').value = 'ГеоПлан';
    const send = button(sheet(), 'Отправить заявку');
    send.click();
    expect(send.disabled).toBe(true);
    await vi.waitFor(() => expect(sheet().querySelector('.pass-msg')?.textContent).toBe('Укажите ФИО'));
    expect(sheet().querySelector('.pass-msg')?.classList).toContain('error');
    expect([send.disabled, f('Компания').value, sheet().hidden]).toEqual([false, 'ГеоПлан', false]);
  });
});

describe('the camera bar', () => {
  const CAMS = [
    { id: 1, name: 'Въезд' },
    { id: 2, name: 'Кран-2' },
  ];
  async function draw(ch: Channel = CAMERAS): Promise<void> {
    srv.on('GET /api/cameras?channel_id=5', CAMS);
    open(ch, []);
    chatPanels(ch, false);
    await settle();
  }
  const cam = (name: string) => button(bar('thread-cambar'), '📷 ' + name);

  it('has one button per camera', async () => {
    await draw();
    expect(bar('thread-cambar').hidden).toBe(false);
    expect(buttons(bar('thread-cambar'))).toEqual(['📷 Въезд', '📷 Кран-2']);
    expect(cam('Въезд').disabled).toBe(false);
  });

  it('is greyed out with the hint for whom may not ask, and says why in the bar itself', async () => {
    await draw({ ...CAMERAS, can_request: false });
    for (const name of ['Въезд', 'Кран-2']) {
      expect([cam(name).disabled, cam(name).title, cam(name).classList.contains('cam-off')]).toEqual([true, 'Снимать может руководящий состав объекта', true]);
    }
    const note = bar('thread-cambar').querySelector<HTMLElement>('.cam-note')!;
    expect([note.textContent, note.hidden]).toEqual(['Снимать может руководящий состав объекта', false]);
    expect(cam('Въезд').getAttribute('aria-describedby')).toBe(note.id);
  });

  it('says nothing more to whom may ask', async () => {
    await draw();
    expect(bar('thread-cambar').querySelector('.cam-note')).toBeNull();
  });

  it('a slow request says so, keeps its button locked until 5 s after the answer, and no second request starts meanwhile', async () => {
    vi.useFakeTimers();
    let answer: () => void = () => undefined;
    srv.on('POST /api/cameras/1/request-snapshot', () => new Promise<Response>((r) => (answer = () => r(new Response('{}')))));
    srv.on('GET /api/cameras?channel_id=5', CAMS);
    open(CAMERAS, []);
    chatPanels(CAMERAS, false);
    await vi.advanceTimersByTimeAsync(0);
    const btn = () => [...bar('thread-cambar').querySelectorAll('button')][0];
    await pressSlowly({ button: btn, busyText: '⏳ снимаю...', sent: () => srv.made('POST /api/cameras/1/request-snapshot').length });
    // a message of the channel opens the thread again, which draws the bar anew
    chatPanels(CAMERAS, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(busyFace(btn())).toEqual(['Медленная связь…', true]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(busyFace(btn())).toEqual(['✓ кадр придёт сюда', true]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(btn().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(busyFace(btn())).toEqual(['📷 Въезд', false]);
    expect(srv.made('POST /api/cameras/1/request-snapshot')).toHaveLength(1);
  });

  it('asks once per tap, says so, and stays locked for 5 s, a redraw included', async () => {
    vi.useFakeTimers();
    srv.on('POST /api/cameras/2/request-snapshot', { ok: true });
    srv.on('GET /api/cameras?channel_id=5', CAMS);
    open(CAMERAS, []);
    chatPanels(CAMERAS, false);
    await vi.advanceTimersByTimeAsync(0);
    const first = cam('Кран-2');
    first.click();
    expect([first.textContent, first.disabled]).toEqual(['⏳ снимаю...', true]);
    await vi.advanceTimersByTimeAsync(0);
    expect([first.textContent, first.disabled]).toEqual(['✓ кадр придёт сюда', true]);
    first.click();
    // the frame's message opens the thread again, which draws the bar anew
    chatPanels(CAMERAS, false);
    await vi.advanceTimersByTimeAsync(100);
    const again = [...bar('thread-cambar').querySelectorAll('button')][1];
    expect([again.textContent, again.disabled]).toEqual(['✓ кадр придёт сюда', true]);
    again.click();
    await vi.advanceTimersByTimeAsync(4800);
    expect(again.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect([again.textContent, again.disabled]).toEqual(['📷 Кран-2', false]);
    expect(srv.made('POST /api/cameras/2/request-snapshot')).toHaveLength(1);
    expect(cam('Въезд').disabled).toBe(false);
  });

  it.each([
    ['the server’s text', { status: 403, detail: 'Снимать может руководящий состав объекта' }, '✗ Снимать может руководящий состав объекта'],
    ['no connection', 'offline', '✗ Нет связи с сервером'],
  ])('says why a request failed: %s', async (_name, answer, text) => {
    await draw();
    srv.on('POST /api/cameras/1/request-snapshot', answer);
    cam('Въезд').click();
    await vi.waitFor(() => expect([...bar('thread-cambar').querySelectorAll('button')][0].textContent).toBe(text));
  });

  it.each([
    ['no cameras', []],
    ['a failure', { status: 500 }],
  ])('is not drawn with %s', async (_name, answer) => {
    srv.on('GET /api/cameras?channel_id=5', answer);
    open(CAMERAS, []);
    chatPanels(CAMERAS, false);
    await settle();
    expect(bar('thread-cambar').hidden).toBe(true);
  });

  it('is not drawn into another chat opened while the cameras load', async () => {
    const slow = held(CAMS);
    srv.on('GET /api/cameras?channel_id=5', slow.answer);
    open(CAMERAS, []);
    chatPanels(CAMERAS, false);
    open(GROUP, []);
    chatPanels(GROUP, false);
    slow.release();
    await settle();
    await settle();
    expect(bar('thread-cambar').hidden).toBe(true);
    expect(bar('thread-cambar').textContent).toBe('');
  });
});

describe('the quick questions', () => {
  it('are drawn in the bot’s chat even offline, and a tap sends exactly the question, as a message of its own', () => {
    open(BOT, []);
    chatPanels(BOT, true);
    expect(buttons(bar('thread-quickbar'))).toEqual(['🔓 Открой дверь', 'Как дела?', 'Бесило-радовало', 'Что пищит?', 'Интернет тупит', 'Принтер не печатает', 'Что у нас с арматурой?', 'Что умеешь?']);
    button(bar('thread-quickbar'), 'Как дела?').click();
    expect(composer.questions).toEqual(['Как дела?']);
    expect(srv.calls).toEqual([]);
  });
});

describe('moving between chats', () => {
  it('takes every bar of the last chat away, and offline keeps only the pass button', async () => {
    srv.on('GET /api/cameras?channel_id=5', [{ id: 1, name: 'Въезд' }]);
    open(BOT, []);
    chatPanels(BOT, false);
    open(CAMERAS, []);
    chatPanels(CAMERAS, false);
    await settle();
    expect([bar('thread-quickbar').hidden, bar('thread-cambar').hidden]).toEqual([true, false]);
    open(PASSES, []);
    chatPanels(PASSES, true);
    await settle();
    expect([bar('thread-cambar').hidden, bar('thread-passbar').hidden]).toEqual([true, false]);
    expect(srv.made('GET /api/pass-requests?object_id=12')).toHaveLength(0);
    open(GROUP, []);
    chatPanels(GROUP, false);
    expect(['thread-passbar', 'thread-cambar', 'thread-quickbar'].map((id) => bar(id).hidden)).toEqual([true, true, true]);
  });
});

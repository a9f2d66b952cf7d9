/*
 * Drives chatPanels against a real DOM page and a fake server, and checks what ends up under the
 * messages, in the bars and in the rejection sheet. A typical test registers the server's answer,
 * opens a channel with its messages, calls chatPanels, waits with settle and then reads the page.
 * Opening comes before chatPanels because it sets the current chat and draws the rows the panels
 * write into. The testkit rebuilds the page, the user and the server before every test, and the
 * mocks read their data from the hoisted objects below.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setOffline } from '../core/api';
import type { Channel } from '../core/records';
import { setMe } from '../core/session';
import { setCurrent } from './current';
import { settle } from './fake-server.testkit';
import { MSGS_FIRST_ROWS } from './messages';
import { chatPanels, reportRejectFor } from './panels';
import { BOT, bar, button, buttons, CAMERAS, GROUP, held, lines, ME, msg, open, PASSES, reopened, REPORTS, row, rows, sheet, srv, usePanelsPage } from './panels.testkit';

/**
 * vi.mock factories run before the module's ordinary constants exist, so what they use must come
 * from vi.hoisted. The feed mock reads state.channels at call time and therefore sees the list the
 * testkit puts there for each test.
 */
const state = vi.hoisted(() => ({ channels: [] as Channel[] }));
const composer = vi.hoisted(() => ({ questions: [] as string[] }));
vi.mock('./feed', () => ({ getChannels: () => state.channels, refreshFeed: async () => undefined }));
vi.mock('./msgmenu', () => ({ openMsgMenu: () => undefined }));
vi.mock('./attachments', () => ({ renderAttachment: () => undefined }));
vi.mock('./composer-send', () => ({
  // Records the question instead of sending it; void keeps push's new length from becoming the
  // resolved value.
  sendQuestion: async (t: string) => void composer.questions.push(t),
}));

usePanelsPage(state);
beforeEach(() => {
  composer.questions = [];
});

describe('report statuses', () => {
  // Keyed by message id. Message 10 is left out on purpose, and can_reject decides about the
  // button separately from the status.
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
    // A message without an entry gets no line at all, not an empty one.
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
    // The second opening gets another answer for report 11, so both its line and its button have
    // to come from the new data.
    srv.on('GET /api/chat-channels/3/report-status', { ...STATUSES, '11': { status: 'rejected', rejection_reason: 'мало', can_reject: false } });
    open(REPORTS, [msg(11), msg(12)]);
    chatPanels(REPORTS, false);
    await settle();
    expect(lines(11)).toEqual([['Отчёт: ✕ отклонён - мало', 'tone-red']]);
    expect(buttons(row(11))).toEqual([]);
    // One request per opening: statuses already loaded are not reused when the channel is opened
    // again.
    expect(srv.made('GET /api/chat-channels/3/report-status')).toHaveLength(2);
  });

  it('reach the rows of a long thread that are drawn later', async () => {
    // More messages than MSGS_FIRST_ROWS, so some rows don't exist yet when the statuses arrive
    // and must get their line as they are drawn.
    const n = MSGS_FIRST_ROWS * 3;
    const all = Array.from({ length: n }, (_, i) => msg(100 + i));
    srv.on('GET /api/chat-channels/3/report-status', Object.fromEntries(all.map((m) => [String(m.id), { status: 'pending' }])));
    open(REPORTS, all);
    chatPanels(REPORTS, false);
    await settle();
    await vi.waitFor(() => expect(rows.querySelectorAll('.msg')).toHaveLength(n));
    // Exactly n lines for n rows: none missed among the late rows, none doubled among the first.
    expect(rows.querySelectorAll('.panel-status')).toHaveLength(n);
    expect(lines(100)).toEqual([['Отчёт: ⏳ на проверке', 'tone-orange']]);
  });

  it('are not drawn into another channel opened while they load', async () => {
    const slow = held(STATUSES);
    srv.on('GET /api/chat-channels/3/report-status', slow.answer);
    open(REPORTS, [msg(11)]);
    chatPanels(REPORTS, false);
    // The group holds a message with the same id 11, so a late drawing would find a row to land in
    // and the test would notice it.
    open(GROUP, [msg(11)]);
    chatPanels(GROUP, false);
    slow.release();
    await settle();
    // A second round gives the released answer time to be read and acted on; otherwise the count
    // of zero could simply be too early.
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
    // The app's network state and the argument below are set together; panelsFor goes by the
    // argument, drops the reports panel, and chatPanels then clears its lines.
    setOffline(true);
    chatPanels(REPORTS, true);
    await settle();
    expect(lines(11)).toEqual([]);
    // Still the one request made while online: clearing asks the server nothing.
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
  // Reaches the sheet as a user does: a status with can_reject draws the button under report 11,
  // and its click opens the sheet. A test that submits registers the POST answer itself.
  async function openSheet(): Promise<void> {
    srv.on('GET /api/chat-channels/3/report-status', { '11': { status: 'pending', can_reject: true } });
    open(REPORTS, [msg(11)]);
    chatPanels(REPORTS, false);
    await settle();
    button(row(11), '✕ Отклонить отчёт').click();
  }
  // A function, because the textarea exists only once the sheet is open.
  const field = () => sheet().querySelector<HTMLTextAreaElement>('textarea')!;

  it('asks for an optional reason with its own texts', async () => {
    await openSheet();
    expect(sheet().querySelector('.sheet-title')?.textContent).toBe('Отклонить отчёт');
    expect(sheet().querySelector('label')?.textContent).toBe('Причина - по желанию, прораб увидит её в канале.');
    expect(field().placeholder).toBe('что не так (необязательно): нет фото, не тот объём, не те оси...');
    expect(buttons(sheet())).toEqual(['Отмена', 'Отклонить']);
    expect(button(sheet(), 'Отклонить').classList).toContain('sheet-btn-danger');
  });

  // A blank reason doesn't stop the rejection; it goes out as an empty string.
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
    // The thread is opened again after success, and that is what brings the report's new status to
    // the screen.
    expect(reopened).toEqual(['chat:3']);
  });

  it('keeps the button disabled while sending, and says why it failed', async () => {
    // Takes the resolver of the pending answer once the request reaches the server, so the test
    // decides when the failure arrives.
    let fail: (r: Response) => void = () => undefined;
    srv.on('POST /api/chat-channels/3/messages/11/reject-report', () => new Promise<Response>((r) => (fail = r)));
    await openSheet();
    field().value = 'мало фото';
    const send = button(sheet(), 'Отклонить');
    send.click();
    // A double tap: the second click must meet a button already disabled, which is why just one
    // POST is counted below.
    send.click();
    await settle();
    expect(send.disabled).toBe(true);
    fail(new Response(JSON.stringify({ detail: 'Отчёт уже проверен' }), { status: 409 }));
    await vi.waitFor(() => expect(sheet().querySelector('.decline-error')?.textContent).toBe('Отчёт уже проверен'));
    // After a failure the user can try again at once: the button works, the typed text is kept and
    // the sheet stays open.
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
    // Message 13 has no status entry, which refuses the rejection just as can_reject false does
    // for 12.
    expect(reportRejectFor(msg(13))).toBeNull();
    const reject = reportRejectFor(msg(11));
    expect(reject).toBeTypeOf('function');
    reject?.();
    expect(sheet().querySelector('.sheet-title')?.textContent).toBe('Отклонить отчёт');
    // The remembered states belong to the user who loaded them, so another user on the same device
    // gets no offer from them.
    setMe({ id: 99 });
    expect(reportRejectFor(msg(11))).toBeNull();
    // The first user is put back so that the next null can come only from the change of channel.
    setMe({ id: ME });
    setCurrent({ kind: 'chat', id: GROUP.id });
    expect(reportRejectFor(msg(11))).toBeNull();
  });
});

describe('the quick questions', () => {
  it('are drawn in the bot’s chat even offline, and a tap sends exactly the question, as a message of its own', () => {
    open(BOT, []);
    chatPanels(BOT, true);
    expect(buttons(bar('thread-quickbar'))).toEqual(['🔓 Открой дверь', 'Как дела?', 'Бесило-радовало', 'Что пищит?', 'Интернет тупит', 'Принтер не печатает', 'Что у нас с арматурой?', 'Что умеешь?']);
    button(bar('thread-quickbar'), 'Как дела?').click();
    expect(composer.questions).toEqual(['Как дела?']);
    // With the composer mocked, an empty call list shows that drawing the bar and tapping it ask
    // the server for nothing themselves.
    expect(srv.calls).toEqual([]);
  });
});

describe('moving between chats', () => {
  it('takes every bar of the last chat away, and offline keeps only the pass button', async () => {
    // The query is part of the route, and 5 is the id of the CAMERAS channel.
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
    // Offline, passcards is filtered out and passbar stays, so the button shows without a request
    // for the object's passes.
    expect(srv.made('GET /api/pass-requests?object_id=12')).toHaveLength(0);
    open(GROUP, []);
    chatPanels(GROUP, false);
    // No settle is needed: chatPanels clears the panels a chat doesn't carry before it returns.
    expect(['thread-passbar', 'thread-cambar', 'thread-quickbar'].map((id) => bar(id).hidden)).toEqual([true, true, true]);
  });
});

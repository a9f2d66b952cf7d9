/*
 * Draws a thread of material requests against a fake server and checks the status lines, the
 * approval and the rejection sheet. A case registers the server's answers, opens the thread, lets
 * `chatPanels` add the cards, then presses buttons and reads the row, the sheet and the requests
 * made. `reopened` shows whether the thread was loaded again, which should happen only after a
 * decision went through. The last suite runs the same slow-server scenario for reports and
 * material requests, since both reject through a reason sheet.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../core/records';
import { settle } from './fake-server.testkit';
import { chatPanels } from './panels';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import { button, buttons, lines, msg, open, reopened, REPORTS, row, sheet, srv, usePanelsPage, ZAYAVKI } from './panels.testkit';

/**
 * `vi.mock` factories are moved above the imports, so the objects they use must come from
 * `vi.hoisted`. `getChannels` reads `state.channels` at each call, so a list assigned later is
 * seen too.
 */
const state = vi.hoisted(() => ({ channels: [] as Channel[] }));
const composer = vi.hoisted(() => ({ questions: [] as string[] }));
vi.mock('./feed', () => ({ getChannels: () => state.channels, refreshFeed: async () => undefined }));
vi.mock('./msgmenu', () => ({ openMsgMenu: () => undefined }));
vi.mock('./attachments', () => ({ renderAttachment: () => undefined }));
vi.mock('./composer-send', () => ({
  sendQuestion: async (t: string) => void composer.questions.push(t),
}));

usePanelsPage(state);

describe('material requests', () => {
  // Keyed by message id as a string, the way the cards look entries up. Request 24 is the odd one:
  // still submitted, yet it carries a sign, which must not be shown.
  const STATUSES = {
    '21': { status: 'submitted', decider_sign: null, reject_reason: null, can_decide: true },
    '22': { status: 'approved', decider_sign: 'Зорина М. В.', can_decide: false },
    '23': { status: 'rejected', decider_sign: 'Сметова О. И.', reject_reason: 'лишнее', can_decide: false },
    '24': { status: 'submitted', decider_sign: 'Зорина М. В.', can_decide: false },
  };
  async function draw(): Promise<void> {
    // Registered before the thread is drawn, so that the status request already finds its answer;
    // `settle` then lets the cards be added.
    srv.on('GET /api/chat-channels/1/mat-request-status', STATUSES);
    open(ZAYAVKI, [msg(21), msg(22), msg(23), msg(24)]);
    chatPanels(ZAYAVKI, false);
    await settle();
  }

  it('show their status with the decider, never while submitted, and the decisions where allowed', async () => {
    await draw();
    expect(lines(21)).toEqual([['Заявка: ⏳ ждёт решения', 'tone-orange']]);
    expect(lines(22)).toEqual([['Заявка: ✅ согласована (Зорина М. В.)', 'tone-green']]);
    // The full form of the line: the status word, the sign in brackets, then " - " and the reason.
    // The approved request 22 has no reason, so its line ends at the bracket.
    expect(lines(23)).toEqual([['Заявка: ✕ отклонена (Сметова О. И.) - лишнее', 'tone-red']]);
    expect(lines(24)).toEqual([['Заявка: ⏳ ждёт решения', 'tone-orange']]);
    expect(buttons(row(21))).toEqual(['✓ Согласовать', '✕ Отклонить']);
    expect(button(row(21), '✓ Согласовать').classList).toContain('panel-btn-green');
    // Without `can_decide` the drawing stops after the status line, so no button is made at all.
    expect(buttons(row(24))).toEqual([]);
  });

  it('approve with a null reason, "…" and both buttons disabled meanwhile, then the note and the thread again', async () => {
    await draw();
    // The promise hands its resolver out through `answer`, so the request stays open until the
    // case answers it and the busy state can be looked at. The empty function is only a starting
    // value.
    let answer: (r: Response) => void = () => undefined;
    srv.on('POST /api/chat-channels/1/messages/21/mat-request-decide', () => new Promise<Response>((r) => (answer = r)));
    const approve = button(row(21), '✓ Согласовать');
    const reject = button(row(21), '✕ Отклонить');
    approve.click();
    await settle();
    expect([approve.textContent, approve.disabled, reject.disabled]).toEqual(['…', true, true]);
    // A second press during the send. The button is disabled, so the click does nothing, and the
    // list of sent bodies below holds a single one.
    approve.click();
    answer(new Response('{"ok":true}', { status: 200 }));
    await vi.waitFor(() => expect(sheet().textContent).toBe('Согласовано ✓ PDF ушёл'));
    const sent = srv.made('POST /api/chat-channels/1/messages/21/mat-request-decide');
    // Compared as JSON text, which shows that `reason` travels as an explicit null and is not left
    // out.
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
    // The reject button was locked along with the approval, so its release is checked as well. The
    // error is caught inside the busy write and `decided` stays false: no note, and the thread is
    // not loaded again.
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
    // Spaces alone trim to an empty string, which `matRejectReason` turns into null. The sheet
    // then shows its own error and no request leaves.
    field.value = '   ';
    button(sheet(), 'Отклонить').click();
    await settle();
    expect(sheet().querySelector('.decline-error')?.textContent).toBe('Напиши причину');
    expect(srv.made('POST /api/chat-channels/1/messages/21/mat-request-decide')).toHaveLength(0);
    // The same sheet is still open after the error, so the field can be filled again. The outer
    // spaces are trimmed before sending: the body holds "нет на складе".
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
    // Unlike a failed approval, which opens the danger sheet, a failed rejection writes its error
    // into the sheet itself. The typed reason is not lost, and the enabled button allows another
    // try.
    await vi.waitFor(() => expect(sheet().querySelector('.decline-error')?.textContent).toBe('Решать по заявкам может только согласующий'));
    expect(button(sheet(), 'Отклонить').disabled).toBe(false);
  });
});

describe('a rejection sheet on a slow server', () => {
  // The two rows differ in channel, paths, opener and refusal text, while the steps are shared.
  // Each status answer holds only what makes the reject button appear: `can_reject` for the
  // report, `can_decide` for the request.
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
    // Switched on before anything is drawn, so the delay that leads to "Медленная связь…" runs on
    // fake time.
    vi.useFakeTimers();
    let answer: (r: Response) => void = () => undefined;
    srv.on(status[0], status[1]);
    srv.on(post, () => new Promise<Response>((r) => (answer = r)));
    open(ch, [msg(id)]);
    chatPanels(ch, false);
    await vi.advanceTimersByTimeAsync(0);
    button(row(id), opener).click();
    sheet().querySelector<HTMLTextAreaElement>('textarea')!.value = 'лишнее';
    // Looked up anew at each use, because the sheet is closed and opened again and an element kept
    // from the first one could be stale.
    const send = () => sheet().querySelector<HTMLButtonElement>('#decline-send')!;
    await pressSlowly({ button: send, sent: () => srv.made(post).length });
    // the sheet is closed and the rejection asked for again while the first one is on its way
    button(sheet(), 'Отмена').click();
    button(row(id), opener).click();
    sheet().querySelector<HTMLTextAreaElement>('textarea')!.value = 'ещё раз';
    // The new sheet takes up the state of the send under way, found by the key made of channel and
    // message id, and does not start with a fresh button.
    expect(busyFace(send())).toEqual(['Медленная связь…', true]);
    // Enabled by hand, so that the click really arrives. This tests that the code itself refuses a
    // second send, and not just the button's disabled state.
    send().disabled = false;
    send().click();
    answer(new Response(JSON.stringify({ detail: refusal }), { status: 409 }));
    await vi.advanceTimersByTimeAsync(0);
    // The answer belongs to the first send, yet its error appears in the sheet opened later, and
    // the button there gets its usual text back.
    expect(sheet().querySelector('.decline-error')?.textContent).toBe(refusal);
    expect(busyFace(send())).toEqual(['Отклонить', false]);
    // One request in all: neither the reopened sheet nor the forced click sent "ещё раз".
    expect(srv.made(post)).toHaveLength(1);
  });
});

import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../core/records';
import { type FakeCall, settle } from './fake-server.testkit';
import { chatPanels } from './panels';
import { bar, button, buttons, msg, open, PASSES, reopened, row, sheet, srv, usePanelsPage } from './panels.testkit';

/**
 * vi.mock factories are lifted above the imports, so an object they use has to be created by
 * vi.hoisted to exist in time.
 */
const state = vi.hoisted(() => ({ channels: [] as Channel[] }));
const composer = vi.hoisted(() => ({ questions: [] as string[] }));
// The channels are read from the shared object at each call, so a list assigned to it later is
// seen too.
vi.mock('./feed', () => ({ getChannels: () => state.channels, refreshFeed: async () => undefined }));
vi.mock('./msgmenu', () => ({ openMsgMenu: () => undefined }));
vi.mock('./attachments', () => ({ renderAttachment: () => undefined }));
vi.mock('./composer-send', () => ({
  sendQuestion: async (t: string) => void composer.questions.push(t),
}));

usePanelsPage(state);

describe('pass cards', () => {
  // The flags differ from record to record: 51 allows both the decision and the document, 52
  // neither, 53 the document alone. The buttons must follow these flags and not the status.
  const PASSLIST = [
    { id: 51, status: 'pending', reject_reason: null, can_decide: true, can_see_document: true, full_name: 'Волков Сергей' },
    { id: 52, status: 'rejected', reject_reason: 'нет договора', can_decide: false, can_see_document: false, full_name: 'Ахмедов' },
    { id: 53, status: 'passed', can_decide: false, can_see_document: true, full_name: 'Кузнецов' },
  ];
  async function draw(): Promise<void> {
    srv.on('GET /api/pass-requests?object_id=12', PASSLIST);
    // Message 63 names pass 99, which the list does not hold, and message 64 names no pass at all.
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
    // Looking up 99 finds no record, so no card is drawn, though the slot itself is there.
    expect(slot(63).textContent).toBe('');
    expect(row(64).querySelector('.pass-slot')).toBeNull();
  });

  it('approve after the question, and nothing when it is answered no', async () => {
    await draw();
    srv.on('POST /api/pass-requests/51/approve', { ok: true });
    const asked: string[] = [];
    let yes = false;
    // The mock reads `yes` when it is called, so changing the variable later changes the next
    // answer. The comma expression notes the question first and then returns the answer.
    vi.spyOn(window, 'confirm').mockImplementation((q) => (asked.push(String(q)), yes));
    button(slot(60), '✓ Согласовать').click();
    // Gives a wrongly sent request time to go out; without the wait the count of zero would prove
    // little.
    await settle();
    expect(srv.made('POST /api/pass-requests/51/approve')).toHaveLength(0);
    yes = true;
    button(slot(60), '✓ Согласовать').click();
    // The thread is reopened only after the POST has succeeded, so once this holds the approval
    // request has been made.
    await vi.waitFor(() => expect(reopened).toEqual(['chat:4']));
    expect(asked).toEqual(['Согласовать пропуск: Волков Сергей?', 'Согласовать пропуск: Волков Сергей?']);
    expect(srv.made('POST /api/pass-requests/51/approve')).toHaveLength(1);
  });

  // A cancelled prompt gives null and sends nothing, while an empty answer is a rejection without
  // a reason and still goes out as { reason: '' }. A plain falsy check in the view would confuse
  // the two.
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
    // The failure is caught inside the busy work, so the button comes back and the decision can be
    // tried again.
    expect(button(slot(60), '✓ Согласовать').disabled).toBe(false);
  });

  it('show the document fetched with the token as a picture in the sheet, titled with the name', async () => {
    await draw();
    // The view judges the document by the blob's type alone, so two bytes are enough here.
    srv.on('GET /api/pass-requests/51/document', new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }));
    const made: Blob[] = [];
    // A fixed address lets the picture's src be compared, and the blobs collected show which type
    // the view gave the one it displays.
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

  // The two cases fail at different points: the 403 while fetching, the HTML page only after it
  // has arrived, when its type is not among the picture types. Both end in the alert before the
  // sheet is opened.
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
  // A file is reduced to its name so that entries compare as plain values; the order of the form's
  // fields is kept and checked as well.
  const fields = (c: FakeCall) => [...(c.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);

  it("is titled by the channel and starts today on the site's clock, with the plate only for a vehicle", () => {
    // Only Date is faked: timers stay real, so waiting on them still works. The time must be set
    // before the form opens, because the start date is filled in at that moment.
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
    // Setting a select's value from script fires no change event, and the plate field is shown or
    // hidden only in that handler.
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
    // An empty company is still sent, while the empty end date, plate and file are left out
    // altogether.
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
    // An input's files accept only a FileList, so the property is redefined on this element; the
    // view just takes its first entry.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'паспорт.jpg', { type: 'image/jpeg' })] });
    button(sheet(), 'Отправить заявку').click();
    await settle();
    // The first entry, object_id, is dropped here, as the test above already checks it.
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
    // Checked right after the click, with no wait between: the button must lock before the answer
    // comes, or a second click could send the form twice.
    expect(send.disabled).toBe(true);
    await vi.waitFor(() => expect(sheet().querySelector('.pass-msg')?.textContent).toBe('Укажите ФИО'));
    expect(sheet().querySelector('.pass-msg')?.classList).toContain('error');
    expect([send.disabled, f('Компания').value, sheet().hidden]).toEqual([false, 'ГеоПлан', false]);
  });
});

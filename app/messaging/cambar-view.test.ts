/*
 * Drives the camera bar the way the page does: a channel is opened, chatPanels draws its panels,
 * and the camera list and snapshot requests are answered by the fake server. The neighbouring
 * modules are mocked, so what is observed is the bar's own buttons, texts and locks. The timing
 * cases run on fake timers and redraw the bar in the middle of a request or a lock, because the
 * lock is kept per camera outside the buttons and has to survive their replacement.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../core/records';
import { settle } from './fake-server.testkit';
import { chatPanels } from './panels';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import { bar, button, buttons, CAMERAS, GROUP, held, open, srv, usePanelsPage } from './panels.testkit';

/**
 * vi.mock factories are moved above the imports, so the objects they use must be created by
 * vi.hoisted to exist in time.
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

describe('the camera bar', () => {
  const CAMS = [
    { id: 1, name: 'Въезд' },
    { id: 2, name: 'Кран-2' },
  ];
  // The camera route is registered before chatPanels, which requests the list at once; settle then
  // lets the answer reach the bar.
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
    // The disabled buttons point to the note by id, so a changed id on either side would cut the
    // spoken explanation off from them.
    expect(cam('Въезд').getAttribute('aria-describedby')).toBe(note.id);
  });

  it('says nothing more to whom may ask', async () => {
    await draw();
    expect(bar('thread-cambar').querySelector('.cam-note')).toBeNull();
  });

  it('a slow request says so, keeps its button locked until 5 s after the answer, and no second request starts meanwhile', async () => {
    vi.useFakeTimers();
    let answer: () => void = () => undefined;
    // The handler returns a promise that stays pending until answer() is called, which lets the
    // test decide when the slow request ends.
    srv.on('POST /api/cameras/1/request-snapshot', () => new Promise<Response>((r) => (answer = () => r(new Response('{}')))));
    srv.on('GET /api/cameras?channel_id=5', CAMS);
    open(CAMERAS, []);
    chatPanels(CAMERAS, false);
    await vi.advanceTimersByTimeAsync(0);
    // Looked up afresh on each call and by position: a redraw replaces the button element, and its
    // text changes through the request.
    const btn = () => [...bar('thread-cambar').querySelectorAll('button')][0];
    await pressSlowly({ button: btn, busyText: '⏳ снимаю...', sent: () => srv.made('POST /api/cameras/1/request-snapshot').length });
    // a message of the channel opens the thread again, which draws the bar anew
    chatPanels(CAMERAS, false);
    await vi.advanceTimersByTimeAsync(0);
    // The redraw built a new button, and joinBusy must give it the state of the request still
    // running, "slow" text included.
    expect(busyFace(btn())).toEqual(['Медленная связь…', true]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(busyFace(btn())).toEqual(['✓ кадр придёт сюда', true]);
    // The 5000 ms run from the answer, not from the tap: at 4999 the button is still locked and
    // one more millisecond releases it.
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
    // A second tap during the lock must send nothing; the request count at the end of the test
    // proves it.
    first.click();
    // the frame's message opens the thread again, which draws the bar anew
    chatPanels(CAMERAS, false);
    await vi.advanceTimersByTimeAsync(100);
    // Taken by position because the label is replaced by the "sent" text while the lock lasts.
    const again = [...bar('thread-cambar').querySelectorAll('button')][1];
    expect([again.textContent, again.disabled]).toEqual(['✓ кадр придёт сюда', true]);
    again.click();
    // With the 100 ms above this makes 4900 ms since the answer, still locked; the next 200 ms
    // pass the 5000 mark. The redraw therefore did not restart the timer.
    await vi.advanceTimersByTimeAsync(4800);
    expect(again.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect([again.textContent, again.disabled]).toEqual(['📷 Кран-2', false]);
    expect(srv.made('POST /api/cameras/2/request-snapshot')).toHaveLength(1);
    // Locks are kept per camera id, so a tap on one camera leaves the other free.
    expect(cam('Въезд').disabled).toBe(false);
  });

  // Both failures carry a text of their own, which is shown after "✗ "; the general "не вышло" is
  // only for an error without one.
  it.each([
    ['the server’s text', { status: 403, detail: 'Снимать может руководящий состав объекта' }, '✗ Снимать может руководящий состав объекта'],
    ['no connection', 'offline', '✗ Нет связи с сервером'],
  ])('says why a request failed: %s', async (_name, answer, text) => {
    await draw();
    srv.on('POST /api/cameras/1/request-snapshot', answer);
    cam('Въезд').click();
    // Real time passes here, so the check is repeated until the failure text appears; the button
    // is found by position since its label is gone by then.
    await vi.waitFor(() => expect([...bar('thread-cambar').querySelectorAll('button')][0].textContent).toBe(text));
  });

  // A failed list request is caught and leaves the camera array empty, so both cases take the same
  // path to a hidden bar.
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
    // The first channel's cameras arrive only now, after the switch. renderCamBar must notice,
    // after its await, that its turn or its chat is no longer current, and leave the bar alone.
    slow.release();
    // The late answer must be fully handled before the checks: a bar that is still waiting is
    // hidden and empty too, and would pass for the wrong reason.
    await settle();
    await settle();
    expect(bar('thread-cambar').hidden).toBe(true);
    expect(bar('thread-cambar').textContent).toBe('');
  });
});

/*
 * Presses choices in the mute sheet while the fake server holds its reply, then lets the reply go
 * and checks the sheet, the session user and the bell button. Holding the reply is what makes the
 * busy state observable. Each test has to call `answer` itself, and only after a press has sent
 * the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import type { User } from '../core/records';
import { getMe, resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { FAKE_BASE, fakeServer, type FakeServer } from '../messaging/fake-server.testkit';
import { openMuteSheet } from './mute';

const ME: User = { id: 2, username: 'foreman', full_name: 'Петров Иван', muted_until: null } as User;
const MUTE = 'POST /api/auth/me/mute';
let srv: FakeServer;
let answer: (r: Response) => void;

const sheet = () => document.getElementById('sheet')!;
const choice = (text: string) => [...sheet().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
/**
 * Pairs of label and disabled flag, in the order the buttons stand in the sheet.
 */
const choices = () => [...sheet().querySelectorAll<HTMLButtonElement>('button')].map(busyFace);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<button id="btn-sound">🔔</button>';
  srv = fakeServer();
  // The promise stays pending and its resolver goes to `answer`; a second request would overwrite
  // it, leaving the first without a reply.
  srv.on(MUTE, () => new Promise<Response>((r) => (answer = r)));
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('acc');
  // A copy, so that a change to the session's user cannot leak into `ME` and the next test.
  setMe({ ...ME });
});

afterEach(() => {
  resetSheet();
  resetSession();
  resetNet();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.textContent = '';
});

describe('a choice of the sound sheet', () => {
  it.each([
    {
      name: 'refused: "Не получилось: " and the reason, the mute as it was',
      reply: () => new Response(JSON.stringify({ detail: 'Сервер занят' }), { status: 503 }),
      note: 'Не получилось: Сервер занят',
      mutedUntil: null,
    },
    {
      name: 'answered: the note, the bell crossed out',
      reply: () => new Response(JSON.stringify({ ...ME, muted_until: '2099-01-01T00:00:00' }), { status: 200 }),
      note: '🔕 Без звука пока не включишь. Ахтунг всё равно прозвенит.',
      mutedUntil: '2099-01-01T00:00:00',
    },
  ])('is busy while it is sent, the others take no press, and it ends $name', async ({ reply, note, mutedUntil }) => {
    openMuteSheet();
    const forever = choice('🔕 Пока не включу');
    await pressSlowly({ button: () => forever, sent: () => srv.made(MUTE).length });
    // The pressed button carries the slow-connection label, and the other choices are disabled
    // with their labels kept. Cancel stays enabled, so the user can leave the sheet while waiting.
    expect(choices()).toEqual([
      ['🔕 На 1 час', true],
      ['🔕 До утра (7:00)', true],
      ['Медленная связь…', true],
      ['Отмена', false],
    ]);
    answer(reply());
    // Moving the clock by 0 ms lets the promise chain behind the reply finish before the checks.
    await vi.advanceTimersByTimeAsync(0);
    // The whole text is compared, so the note must have replaced the buttons.
    expect(sheet().textContent).toBe(note);
    expect(getMe()?.muted_until ?? null).toBe(mutedUntil);
    expect(document.getElementById('btn-sound')?.textContent).toBe(mutedUntil ? '🔕' : '🔔');
    expect(srv.made(MUTE).map((c) => c.body)).toEqual([{ forever: true }]);
  });

  it('the sheet opened again while a choice is sent takes no choice until it is answered', async () => {
    openMuteSheet();
    choice('🔕 На 1 час').click();
    // The new sheet has fresh buttons, yet they must start disabled: the busy state has to outlive
    // the sheet in which the choice was pressed. No label says the link is slow here, since none
    // of these buttons was pressed.
    openMuteSheet();
    expect(choices()).toEqual([
      ['🔕 На 1 час', true],
      ['🔕 До утра (7:00)', true],
      ['🔕 Пока не включу', true],
      ['Отмена', false],
    ]);
    answer(new Response(JSON.stringify(ME), { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    openMuteSheet();
    expect(choices().every(([, disabled]) => !disabled)).toBe(true);
    // One request in all: opening the sheet three times sends nothing by itself.
    expect(srv.made(MUTE).map((c) => c.body)).toEqual([{ minutes: 60 }]);
  });
});

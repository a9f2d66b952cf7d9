// The user's mute: the top-bar sound button, its sheet, and the choice kept on the server
// (which also marks the user's live signals as muted and shows others "в сети, без звука").
import { api, errText, jsonBody } from '../core/api';
import { busyWrite, joinBusy } from '../core/busy';
import { cacheSet } from '../core/cache';
import { h } from '../core/dom';
import { txt, type User } from '../core/records';
import { getMe, setMe } from '../core/session';
import { closeSheet, openSheet, sheetButton, sheetNote, sheetTitle } from '../core/sheet';
import { fmtTime, parseSrvTime } from '../core/srvtime';
import { isMutedNow } from './sound';

const MUTE_REDRAW_MS = 60_000;
const MUTE_EXPLAIN =
  'Без звука уведомления приходят и видны, но не звенят - и ДЯТЕЛ тоже. Все видят у тебя «в сети, без звука». Ахтунг звенит всегда.';

type MuteBody = { off: true } | { minutes: number } | { until_hour: number } | { forever: true };

let _timer: ReturnType<typeof setInterval> | null = null;

/** "пока не включишь" beyond the year 2090, else "до " and the time. */
export function muteUntilText(user: User | null = getMe()): string {
  const until = txt(user?.muted_until);
  const t = parseSrvTime(until);
  if (!Number.isNaN(t.getTime()) && t.getUTCFullYear() > 2090) return 'пока не включишь';
  return 'до ' + fmtTime(until);
}

/** The bell: crossed out in the danger colour while muted. */
export function renderMute(): void {
  const btn = document.getElementById('btn-sound');
  if (!btn) return;
  const muted = isMutedNow();
  btn.textContent = muted ? '🔕' : '🔔';
  btn.classList.toggle('top-btn-muted', muted);
  const hint = muted ? 'Звук выключен' : 'Звук включён';
  btn.title = hint;
  btn.setAttribute('aria-label', hint);
}

/** One change of the mute at a time, whichever choice started it (also from a sheet opened again meanwhile). */
const MUTE_WRITE = 'mute:me';

/** Sends the choice; its button is busy meanwhile and the other choices (`lock`) take no press. */
export async function setMute(body: MuteBody, button?: HTMLButtonElement | null, lock: readonly HTMLButtonElement[] = []): Promise<void> {
  await busyWrite(
    button,
    async () => {
      try {
        const user = await api<User>('/api/auth/me/mute', jsonBody('POST', body));
        setMe(user);
        cacheSet('me', user);
        closeSheet();
        renderMute();
        sheetNote(isMutedNow() ? '🔕 Без звука ' + muteUntilText() + '. Ахтунг всё равно прозвенит.' : '🔔 Звук включён');
      } catch (e) {
        sheetNote('Не получилось: ' + errText(e));
      }
    },
    { key: MUTE_WRITE, lock },
  );
}

export function openMuteSheet(): void {
  const muted = isMutedNow();
  const choices: [string, MuteBody][] = [
    ...(muted ? [['🔔 Включить звук', { off: true }] as [string, MuteBody]] : []),
    ['🔕 На 1 час', { minutes: 60 }],
    ['🔕 До утра (7:00)', { until_hour: 7 }],
    ['🔕 Пока не включу', { forever: true }],
  ];
  const buttons: HTMLButtonElement[] = [];
  for (const [text, body] of choices) {
    const btn = sheetButton(text, () => void setMute(body, btn, buttons.filter((b) => b !== btn)));
    // a choice sent before the sheet was opened again is still running
    joinBusy(btn, MUTE_WRITE, true);
    buttons.push(btn);
  }
  openSheet(
    sheetTitle(muted ? '🔕 Без звука ' + muteUntilText() : '🔔 Звук включён'),
    h('div.sheet-explain', null, MUTE_EXPLAIN),
    ...buttons,
    sheetButton('Отмена', closeSheet, 'dim'),
  );
}

/** Page load: the button opens the sheet; the bell is redrawn every minute (a mute runs out). */
export function muteInit(): void {
  const btn = document.getElementById('btn-sound');
  if (btn) btn.onclick = openMuteSheet;
  if (!_timer) _timer = setInterval(renderMute, MUTE_REDRAW_MS);
}

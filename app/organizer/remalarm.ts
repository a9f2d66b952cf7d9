// The in-app alarm of due reminders: the due check, the full-screen card over every screen and
// the cuckoo that repeats once a minute until "Принято". The cuckoo ignores the mute: a due
// reminder always sounds.
import { staticSrc } from '../core/assets';
import { h, reset } from '../core/dom';
import { stopAllSounds, type SoundPlayer } from '../live/sound';
import { renderReminders } from './reminders';
import { remConfirm, remIsDue } from './remrules';
import { remAt, remLoadAll, remStore } from './remstore';

const REM_SOUND_FILE = 'kuku.mp3';
const REM_SOUND_REPEAT_MS = 60_000;
const REM_ALARM_ID = 'rem-alarm';
const REM_ALARM_HEAD = '⏰ Напоминайка';
const REM_ALARM_ONE = 'Звук повторится через минуту, пока не нажмёшь «Принято».';
const REM_ALARM_ACCEPT = 'Принято';

let _ringing: string[] = [];
let _repeat: ReturnType<typeof setInterval> | null = null;
let _player: SoundPlayer | null = null;
let _makePlayer: (src: string) => SoundPlayer = (src) => {
  const a = new Audio(src);
  a.preload = 'auto';
  return a;
};

function _cuckoo(): SoundPlayer | null {
  if (!_player) {
    try {
      _player = _makePlayer(staticSrc(REM_SOUND_FILE));
    } catch {
      return null;
    }
  }
  return _player;
}

/** The cuckoo from its start; the other sounds stop first. A refusal to play is ignored. */
function _playCuckoo(): void {
  stopAllSounds();
  const p = _cuckoo();
  if (!p) return;
  try {
    p.currentTime = 0;
    Promise.resolve(p.play()).catch(() => undefined);
  } catch {
    // no user gesture yet, no sound device: the card still shows
  }
}

function _card(): HTMLElement {
  let card = document.getElementById(REM_ALARM_ID);
  if (!card) {
    card = h('div#rem-alarm.rem-alarm', { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'rem-alarm-head', hidden: true });
    document.body.appendChild(card);
  }
  return card;
}

function _showCard(title: string, count: number): void {
  const card = _card();
  const note = count > 1 ? `Дела просрочены: ${count}. Звук повторится через минуту.` : REM_ALARM_ONE;
  reset(
    card,
    h(
      'div.rem-alarm-box',
      null,
      h('div.rem-alarm-head#rem-alarm-head', null, REM_ALARM_HEAD),
      h('div.rem-alarm-title', null, title),
      h('div.rem-alarm-note', null, note),
      h('button.rem-alarm-ok', { type: 'button', onclick: remAlarmAccept }, REM_ALARM_ACCEPT),
    ),
  );
  card.hidden = false;
}

/** Stops the repeat, pauses and rewinds the cuckoo, forgets the ringing ids and hides the card. */
export function remSilence(): void {
  if (_repeat) clearInterval(_repeat);
  _repeat = null;
  if (_player) {
    try {
      _player.pause();
      _player.currentTime = 0;
    } catch {
      // a player that cannot pause is not playing
    }
  }
  _ringing = [];
  const card = document.getElementById(REM_ALARM_ID);
  if (card) card.hidden = true;
}

/**
 * The due check: rings for every reminder that is due (not done, not deleted, not later than
 * now), silences when none is, and does nothing while it already rings for all of them.
 */
export function remCheckDue(): void {
  const at = remAt();
  const due = remLoadAll().filter((r) => remIsDue(r, at));
  if (!due.length) {
    if (_repeat || _ringing.length) remSilence();
    return;
  }
  const ids = due.map((r) => String(r.id));
  if (ids.every((id) => _ringing.includes(id))) {
    // one was confirmed elsewhere (the lock screen): the card names those still due
    if (ids.length !== _ringing.length) {
      _ringing = ids;
      _showCard(String(due[0].title ?? ''), due.length);
    }
    return;
  }
  _ringing = ids;
  _showCard(String(due[0].title ?? ''), due.length);
  _playCuckoo();
  if (_repeat) clearInterval(_repeat);
  _repeat = setInterval(_playCuckoo, REM_SOUND_REPEAT_MS);
}

/**
 * "Принято": every ringing reminder that is still due is confirmed (a repeating one moves on),
 * stored, and the alarm silenced. One confirmed on the lock screen meanwhile has moved on
 * already and is not counted twice.
 */
export function remAlarmAccept(): void {
  const at = remAt();
  const ringing = new Set(_ringing);
  remStore(remLoadAll().map((r) => (ringing.has(String(r.id)) && remIsDue(r, at) ? remConfirm(r, at) : r)));
  remSilence();
  renderReminders();
}

/** The ids the alarm rings for. */
export function remRingingIds(): readonly string[] {
  return _ringing;
}

/** For tests: the player the cuckoo is made with, and a silent start. */
export function _remAlarmReset(makePlayer?: (src: string) => SoundPlayer): void {
  remSilence();
  _player = null;
  if (makePlayer) _makePlayer = makePlayer;
  document.getElementById(REM_ALARM_ID)?.remove();
}

// The road of an alarm on this device, link by link: which links a host has, what each probe's
// answer means to a site worker who must not miss an alarm (✔ / ⚠ / ✕, one sentence, one fix),
// and the warning line of the "Моё" tab. No DOM here: the check's screen and the quick probes
// draw from these rules.
import { fmtCount, type NounForms } from '../core/numbers';

export type AlarmHost = 'android' | 'tray' | 'browser';
export type AlarmState = 'ok' | 'warn' | 'fail';
export type AlarmLink = 'notify' | 'push' | 'lan' | 'battery' | 'exact' | 'mute' | 'playback' | 'live' | 'servers' | 'clock';
export type AlarmFix = 'allow' | 'reregister' | 'restart' | 'battery' | 'exact' | 'unmute' | 'sound' | 'reconnect';

export const ALARM_CARD_TITLE = '🔔 Проверка тревог';
export const ALARM_TEST_BUTTON = 'Пробная тревога';
export const ALARM_TEST_TITLE = 'Пробная тревога Велоры';
export const ALARM_TEST_BODY = 'Так звенит срочная заявка. Нажмите «Принято».';
export const ALARM_ACK = 'Принято';
const ALARM_WARN_PREFIX = '⚠ Тревоги могут не дойти: ';
export const ALARM_WARN_DISMISS = 'Понятно';
/** Every probe's limit, and the whole check's. */
export const ALARM_PROBE_LIMIT_MS = 3000;
export const ALARM_CHECK_LIMIT_MS = 5000;
/** A clock further off than this from the server's is shown. */
const ALARM_CLOCK_MAX_MIN = 2;
/** The poll beside the live connection counts as answering when it answered this recently. */
export const ALARM_POLL_FRESH_MS = 90_000;

export const ALARM_FIX_TEXT: Record<AlarmFix, string> = {
  allow: 'Разрешить',
  reregister: 'Зарегистрировать заново',
  restart: 'Перезапустить',
  battery: 'Отключить экономию',
  exact: 'Включить точное время',
  unmute: 'Включить звук',
  sound: 'Проверить звук',
  reconnect: 'Переподключить',
};

export const ALARM_STATE_MARK: Record<AlarmState, string> = { ok: '✔', warn: '⚠', fail: '✕' };
export const ALARM_STATE_WORD: Record<AlarmState, string> = { ok: 'в порядке', warn: 'внимание', fail: 'не работает' };

/** The links of each host, in the order of the road. */
export const ALARM_LINKS: Record<AlarmHost, readonly AlarmLink[]> = {
  android: ['notify', 'push', 'lan', 'battery', 'exact', 'mute', 'playback', 'live', 'servers', 'clock'],
  tray: ['lan', 'mute', 'playback', 'live', 'servers', 'clock'],
  browser: ['notify', 'push', 'mute', 'playback', 'live', 'servers', 'clock'],
};

/** The links the quick probes look at, at every start and return to the foreground. */
export const ALARM_QUICK_LINKS: readonly AlarmLink[] = ['notify', 'push', 'battery', 'exact', 'mute'];

/** What the warning line names for a link that fails. */
const ALARM_LINK_PROBLEM: Record<AlarmLink, string> = {
  notify: 'уведомления не разрешены',
  push: 'нет регистрации для уведомлений',
  lan: 'фоновая служба не запущена',
  battery: 'экономия батареи',
  exact: 'напоминания без точного времени',
  mute: 'звук выключен',
  playback: 'звук не воспроизводится',
  live: 'нет живой связи',
  servers: 'сервер не отвечает',
  clock: 'часы телефона',
};

/** What the probes found; a link without an answer is still being checked, `null` could not be checked in time. */
export interface AlarmAnswers {
  /** The notification permission. */
  notify?: 'granted' | 'denied' | 'prompt' | 'unsupported' | null;
  /** The push registration: done ("ok"), none, held by the browser but not by the server, or push missing in the browser. */
  push?: 'ok' | 'none' | 'not-on-server' | 'unsupported' | null;
  /** The LAN service: started with the servers of now, started with others, or not started. */
  lan?: 'ok' | 'stale' | 'none';
  /** The app is exempt from battery saving. */
  battery?: boolean | null;
  /** Exact alarms are allowed. */
  exact?: boolean | null;
  /** False when sound is on; else how long it is off ("до 14:30"). */
  mute?: false | string;
  /** A short test sound played to its end. */
  playback?: boolean | null;
  live?: { open: boolean; lastSignalMin: number | null; pollOk: boolean };
  /** Whether each server answers (null: this host has none such) and which one is in use. */
  servers?: { lan: boolean | null; internet: boolean | null; using: 'lan' | 'internet' | 'page'; usingOk: boolean };
  /** Minutes the device clock runs ahead of the server's (negative: behind); null unknown. */
  clock?: number | null;
}

export interface AlarmRow {
  link: AlarmLink;
  /** 'wait' while its probe runs. */
  state: AlarmState | 'wait';
  text: string;
  fix: AlarmFix | null;
  /**
   * Whether a row that is not ✔ raises the warning line: not when its probe gave no answer in
   * time, nor for web push that the user never switched on (the card "🔔 Уведомления" on the
   * same tab offers it).
   */
  raises: boolean;
}

const ALARM_WAIT_TEXT = 'Проверяю…';
const NO_ANSWER = 'Не удалось проверить за 3 секунды.';

type Verdict = Omit<AlarmRow, 'link' | 'raises'> & { raises?: boolean };

const _unknown = (fix: AlarmFix | null = null): Verdict => ({ state: 'warn', text: NO_ANSWER, fix, raises: false });

const MINUTES: NounForms = ['минуту', 'минуты', 'минут'];

function _minutes(n: number): string {
  return fmtCount(Math.abs(Math.round(n)), MINUTES);
}

function _notify(a: AlarmAnswers['notify'], host: AlarmHost): Verdict {
  if (a === null) return _unknown('allow');
  if (a === 'granted') return { state: 'ok', text: 'Уведомления разрешены.', fix: null };
  if (a === 'unsupported') return { state: 'fail', text: 'Этот браузер не показывает уведомления.', fix: null };
  if (a === 'denied' && host === 'browser') return { state: 'fail', text: 'Уведомления запрещены: разрешите их для этого сайта в настройках браузера.', fix: null };
  if (a === 'denied') return { state: 'fail', text: 'Уведомления запрещены: тревога не появится, пока приложение закрыто.', fix: 'allow' };
  return { state: 'warn', text: 'Разрешение на уведомления ещё не дано.', fix: 'allow', raises: host !== 'browser' };
}

function _push(a: AlarmAnswers['push'], host: AlarmHost): Verdict {
  if (a === null) return _unknown('reregister');
  if (a === 'ok') return { state: 'ok', text: host === 'browser' ? 'Этот браузер подписан, сервер знает подписку.' : 'Телефон зарегистрирован на сервере для уведомлений.', fix: null };
  if (a === 'unsupported') return { state: 'fail', text: 'Этот браузер не принимает уведомления от сервера.', fix: null };
  if (a === 'not-on-server') return { state: 'fail', text: 'Подписка есть в браузере, но сервер её не знает: уведомления не придут.', fix: 'reregister' };
  if (host === 'browser') return { state: 'fail', text: 'Браузер не подписан на уведомления: при закрытой вкладке тревога не придёт.', fix: 'reregister', raises: false };
  return { state: 'fail', text: 'Телефон не зарегистрирован для уведомлений: при закрытом приложении тревога не придёт.', fix: 'reregister' };
}

function _lan(a: AlarmAnswers['lan']): Verdict {
  if (a === 'ok') return { state: 'ok', text: 'Фоновая служба связи с объектом запущена.', fix: null };
  if (a === 'stale') return { state: 'warn', text: 'Фоновая служба запущена со старым списком серверов.', fix: 'restart' };
  return { state: 'fail', text: 'Фоновая служба связи с объектом не запущена: без интернета тревога не придёт.', fix: 'restart' };
}

function _battery(a: AlarmAnswers['battery']): Verdict {
  if (a === null) return _unknown('battery');
  if (a) return { state: 'ok', text: 'Экономия батареи не обрывает связь приложения.', fix: null };
  return { state: 'warn', text: 'Экономия батареи может обрывать связь, когда телефон лежит.', fix: 'battery' };
}

function _exact(a: AlarmAnswers['exact']): Verdict {
  if (a === null) return _unknown('exact');
  if (a) return { state: 'ok', text: 'Напоминания звенят точно в срок.', fix: null };
  return { state: 'warn', text: 'Точные будильники не разрешены: напоминания могут опаздывать.', fix: 'exact' };
}

function _mute(a: AlarmAnswers['mute']): Verdict {
  if (a === false) return { state: 'ok', text: 'Звук включён.', fix: null };
  return { state: 'warn', text: `Без звука ${a ?? ''}: обычные сигналы не звенят, срочные звенят.`.replace('  ', ' '), fix: 'unmute' };
}

function _playback(a: AlarmAnswers['playback']): Verdict {
  if (a === null) return _unknown('sound');
  if (a) return { state: 'ok', text: 'Пробный звук проиграл до конца.', fix: null };
  return { state: 'fail', text: 'Звук сейчас не воспроизводится: нажмите, чтобы проверить ещё раз.', fix: 'sound' };
}

function _live(a: NonNullable<AlarmAnswers['live']>): Verdict {
  if (a.open) {
    const last = a.lastSignalMin === null ? 'сигналов пока не было' : a.lastSignalMin < 1 ? 'последний сигнал меньше минуты назад' : `последний сигнал ${_minutes(a.lastSignalMin)} назад`;
    return { state: 'ok', text: `Живая связь открыта, ${last}.`, fix: null };
  }
  if (a.pollOk) return { state: 'warn', text: 'Живая связь переподключается; опрос раз в 30 секунд отвечает.', fix: 'reconnect' };
  return { state: 'fail', text: 'Нет живой связи, и опрос не отвечает: сигналы сейчас не приходят.', fix: 'reconnect' };
}

function _servers(a: NonNullable<AlarmAnswers['servers']>): Verdict {
  const name = { lan: 'узел объекта', internet: 'интернет-сервер', page: 'сервер' }[a.using];
  const parts: string[] = [];
  if (a.lan !== null) parts.push('узел объекта ' + (a.lan ? 'отвечает' : 'не отвечает'));
  if (a.internet !== null) parts.push('интернет-сервер ' + (a.internet ? 'отвечает' : 'не отвечает'));
  const list = parts.length ? parts.join(', ') + '; ' : '';
  const sentence = (list + 'сейчас используется ' + name + '.').replace(/^./, (c) => c.toUpperCase());
  if (a.usingOk) return { state: 'ok', text: sentence, fix: null };
  const other = a.lan === true || a.internet === true;
  return { state: other ? 'warn' : 'fail', text: sentence.replace(/\.$/, ', он не отвечает.'), fix: null };
}

function _clock(min: number): Verdict {
  return { state: 'warn', text: `Часы телефона ${min > 0 ? 'спешат' : 'отстают'} на ${_minutes(min)}: время сигналов и напоминаний сдвинуто.`, fix: null };
}

/** The verdict of one link, or none when the link is not shown (a clock that is right). */
function _verdict(link: AlarmLink, a: AlarmAnswers, host: AlarmHost): Verdict | null {
  switch (link) {
    case 'notify':
      return _notify(a.notify, host);
    case 'push':
      return _push(a.push, host);
    case 'lan':
      return _lan(a.lan);
    case 'battery':
      return _battery(a.battery);
    case 'exact':
      return _exact(a.exact);
    case 'mute':
      return _mute(a.mute);
    case 'playback':
      return _playback(a.playback);
    case 'live':
      return a.live ? _live(a.live) : null;
    case 'servers':
      return a.servers ? _servers(a.servers) : null;
    case 'clock':
      return typeof a.clock === 'number' && Math.abs(a.clock) > ALARM_CLOCK_MAX_MIN ? _clock(a.clock) : null;
  }
}

/**
 * The check's rows for a host: every link of the host, in road order; a link whose probe has not
 * answered yet is "wait", the clock only when it is off by more than two minutes.
 */
export function alarmRows(host: AlarmHost, a: AlarmAnswers, links: readonly AlarmLink[] = ALARM_LINKS[host]): AlarmRow[] {
  const rows: AlarmRow[] = [];
  for (const link of ALARM_LINKS[host]) {
    if (!links.includes(link)) continue;
    if (!(link in a)) {
      if (link !== 'clock') rows.push({ link, state: 'wait', text: ALARM_WAIT_TEXT, fix: null, raises: false });
      continue;
    }
    const v = _verdict(link, a, host);
    if (v) rows.push({ link, state: v.state, text: v.text, fix: v.fix, raises: v.raises ?? true });
  }
  return rows;
}

/** The links that are not ✔ and raise the warning line, in road order. */
export function alarmFailing(rows: readonly AlarmRow[]): AlarmLink[] {
  return rows.filter((r) => r.raises && (r.state === 'warn' || r.state === 'fail')).map((r) => r.link);
}

export interface AlarmWarn {
  /** The line for the "Моё" tab, or none. */
  line: string | null;
  /** The failing links the user has seen and let be ("Понятно"), as kept from now on. */
  dismissed: AlarmLink[];
}

/**
 * The warning line after a probe: it names the first failing link that the user has not let be.
 * A link that passes again leaves the let-be list, so that failing later shows the line anew.
 */
export function alarmWarn(failing: readonly AlarmLink[], dismissed: readonly AlarmLink[]): AlarmWarn {
  const kept = dismissed.filter((l) => failing.includes(l));
  const fresh = failing.find((l) => !kept.includes(l));
  return { line: fresh ? ALARM_WARN_PREFIX + ALARM_LINK_PROBLEM[fresh] : null, dismissed: kept };
}

/** What "Понятно" keeps: every link failing now. */
export function alarmDismiss(failing: readonly AlarmLink[]): AlarmLink[] {
  return [...failing];
}

/** The result line of the test alarm. */
export type AlarmNotice = 'shown' | 'sent' | 'denied' | 'unregistered' | 'none' | 'failed';

export function alarmTestResult(sound: boolean, notice: AlarmNotice): string {
  const s = sound ? 'звук прозвучал' : 'звук не прозвучал';
  const n = {
    shown: 'уведомление показано',
    sent: 'уведомление отправлено через службу уведомлений',
    denied: 'уведомление не показано: уведомления не разрешены',
    unregistered: 'уведомление не отправлено: телефон не зарегистрирован',
    none: 'уведомление не показано: здесь нет системных уведомлений',
    failed: 'уведомление не показано',
  }[notice];
  return `Пробная тревога: ${s}, ${n}.`;
}

/** The stored list of let-be links, read leniently. */
export function alarmParseDismissed(raw: string | null): AlarmLink[] {
  try {
    const v: unknown = raw ? JSON.parse(raw) : [];
    const all = new Set<string>(ALARM_LINKS.android.concat(ALARM_LINKS.browser, ALARM_LINKS.tray));
    return Array.isArray(v) ? v.filter((x): x is AlarmLink => typeof x === 'string' && all.has(x)) : [];
  } catch {
    return [];
  }
}

// The settings tab: profile (photo, name, position, login), the consent block, the status with
// the administrators' presets or an own one for a while, the on-duty line, the server in use,
// the block "Приложение" (version, update check, cache) — between the help button and
// "Выйти", which belong to the main screen. The tab is filled anew each time it is chosen.
import { acacheClear, acacheRecount } from '../core/acache';
import { api, errText, jsonBody } from '../core/api';
import { cacheSet } from '../core/cache';
import { avatarEl } from '../core/avatars';
import { busyWrite } from '../core/busy';
import { byId, h, reset } from '../core/dom';
import { drawServerLine, drawTopAvatar } from '../core/mainscreen';
import { txt, type Status, type User } from '../core/records';
import { getMe, setMe } from '../core/session';
import { refreshFeed } from '../messaging/feed';
import { pullGesture } from '../messaging/pull';
import { renderConsentBlock } from './consent-block';
import { msgLine, setMsg } from './msgline';
import { CACHE_CLEAR_QUESTION, CACHE_COUNTING, cacheLine, ON_DUTY_NOTE, onDutyLine, PHOTO_TOO_LARGE, photoTooLarge, photoUploadName, profileBody } from './settings-rules';
import {
  ownStatusBody,
  presetCaption,
  presetStatusBody,
  STATUS_CLEAR_BODY,
  STATUS_DURATIONS,
  STATUS_EMOJI_MAX,
  STATUS_PRESETS_FAILED,
  STATUS_QUIET_HINT,
  STATUS_TEXT_MAX,
  statusNowLine,
  statusSetMessage,
  type StatusAnswer,
  type StatusBody,
  type StatusPreset,
} from './status';
import { checkAppUpdate, showInstalledVersion } from './update';
import { openAlarmCheck } from '../live/alarmcheck';
import { ALARM_CARD_TITLE } from '../live/alarmrules';

interface SettingsEls {
  photo: HTMLElement;
  /** "📷 Сменить фото", busy while the chosen photo uploads. */
  change: HTMLButtonElement;
  file: HTMLInputElement;
  name: HTMLInputElement;
  position: HTMLInputElement;
  login: HTMLElement;
  save: HTMLButtonElement;
  profileMsg: HTMLElement;
  statusNow: HTMLElement;
  presets: HTMLElement;
  emoji: HTMLInputElement;
  text: HTMLInputElement;
  until: HTMLSelectElement;
  statusMsg: HTMLElement;
  duty: HTMLElement;
}

let _els: SettingsEls | null = null;
let _cacheCounted = false;

function _field(id: string, label: string, input: HTMLInputElement | HTMLSelectElement): HTMLElement {
  input.id = id;
  return h('div.pf-field', null, h('label.pf-label', { htmlFor: id }, label), input);
}

function _build(): SettingsEls {
  const photo = h('div.pf-photo');
  const file = h('input#pf-file.pf-file', { type: 'file', accept: 'image/*', hidden: true, 'aria-label': 'Фото профиля' });
  const change = h('button.pf-btn', { type: 'button', onclick: () => file.click() }, '📷 Сменить фото');
  const name = h('input.pf-input', { type: 'text', autocomplete: 'name', maxLength: 200 });
  const position = h('input.pf-input', { type: 'text', autocomplete: 'organization-title', maxLength: 200 });
  const login = h('div.pf-login');
  const save = h('button.pf-btn.pf-primary', { type: 'button' }, 'Сохранить');
  const profileMsg = msgLine('pf-profile-msg');
  const statusNow = h('div#pf-status-now.settings-line');
  const presets = h('div.pf-presets');
  const emoji = h('input.pf-input.pf-emoji', { type: 'text', placeholder: '🙂', maxLength: STATUS_EMOJI_MAX, autocomplete: 'off' });
  const text = h('input.pf-input', { type: 'text', placeholder: 'Свой статус', maxLength: STATUS_TEXT_MAX, autocomplete: 'off' });
  const until = h('select.pf-input', null, ...STATUS_DURATIONS.map((d) => h('option', { value: d.value }, d.label)));
  const statusMsg = msgLine('pf-status-msg');
  const duty = h('div#pf-duty.settings-line');

  file.onchange = () => void _photoChosen();
  save.onclick = () => void _saveProfile();

  reset(
    byId('settings-blocks'),
    h('button#btn-alarm-check.settings-btn', { type: 'button', onclick: () => openAlarmCheck('settings') }, ALARM_CARD_TITLE),
    h(
      'div.settings-block',
      null,
      h('div.settings-head', null, 'Профиль'),
      h('div.pf-photo-row', null, photo, change, file),
      _field('pf-name', 'ФИО', name),
      _field('pf-position', 'Должность', position),
      login,
      save,
      profileMsg,
    ),
    h('div#settings-consent.settings-block'),
    h(
      'div.settings-block',
      null,
      h('div.settings-head', null, 'Статус'),
      statusNow,
      presets,
      h('div.pf-own', null, _field('pf-status-emoji', 'Эмодзи', emoji), _field('pf-status-text', 'Свой статус', text)),
      _field('pf-status-until', 'Сколько держать', until),
      h(
        'div.pf-btns',
        null,
        h(
          'button.pf-btn',
          {
            type: 'button',
            onclick: (e: Event) => {
              const own = ownStatusBody(emoji.value, text.value, until.value);
              if ('error' in own) setMsg(statusMsg, own.error, 'error');
              else void setMyStatus(own.body, e.currentTarget as HTMLButtonElement);
            },
          },
          'Поставить свой',
        ),
        h('button.pf-btn', { type: 'button', onclick: (e: Event) => void setMyStatus(STATUS_CLEAR_BODY, e.currentTarget as HTMLButtonElement) }, 'Снять'),
      ),
      statusMsg,
    ),
    h('div.settings-block', null, duty, h('div.pf-note', null, ON_DUTY_NOTE)),
  );
  byId('btn-update-check').onclick = () => void checkAppUpdate(false);
  byId('btn-cache-clear').onclick = () => void _clearCache();
  pullGesture(byId('tab-settings'), () => refreshSettingsTab());
  return { photo, change, file, name, position, login, save, profileMsg, statusNow, presets, emoji, text, until, statusMsg, duty };
}

function _me(): User | null {
  return getMe();
}

function _keepMe(user: User): void {
  setMe(user);
  cacheSet('me', user);
}

/** Fills the tab: status, consent, photo, fields, on-duty line, version, server, cache. */
export function openSettingsTab(): void {
  const els = (_els ??= _build());
  const me = _me();
  void loadStatusPresets();
  void renderConsentBlock();
  renderMyAvatar();
  els.name.value = txt(me?.full_name);
  els.position.value = txt(me?.position);
  els.login.textContent = 'Логин: ' + txt(me?.username);
  els.duty.textContent = onDutyLine(me?.on_duty);
  void showInstalledVersion();
  drawServerLine();
  void showCacheSize();
}

/** The tab's pull-to-refresh: the user record read anew (kept as it was when that fails), then the tab filled. */
async function refreshSettingsTab(): Promise<void> {
  try {
    const user = await api<User>('/api/auth/me');
    _keepMe(user);
    drawTopAvatar(user);
  } catch {
    // offline or refused: the tab shows what the device holds
  }
  openSettingsTab();
}

/** The photo of the profile block: the picture, or the initials of the name (else the login). */
function renderMyAvatar(): void {
  const els = _els;
  const me = _me();
  if (!els || !me) return;
  reset(els.photo, avatarEl(txt(me.full_name).trim() || txt(me.username), txt(me.avatar_url), { size: 64 }));
}

function renderMyStatus(): void {
  if (_els) _els.statusNow.textContent = statusNowLine(_me()?.status);
}

/** Draws the status line, then the administrators' presets as buttons. */
async function loadStatusPresets(): Promise<void> {
  const els = _els;
  if (!els) return;
  renderMyStatus();
  let list: StatusPreset[];
  try {
    const got = await api<StatusPreset[]>('/api/statuses/presets');
    list = Array.isArray(got) ? got : [];
  } catch {
    reset(els.presets, h('div.pf-note', null, STATUS_PRESETS_FAILED));
    return;
  }
  reset(
    els.presets,
    ...list.map((p) =>
      h(
        'button.pf-preset',
        {
          type: 'button',
          title: p.quiet ? STATUS_QUIET_HINT : undefined,
          onclick: (e: Event) => void setMyStatus(presetStatusBody(p.id, els.until.value), e.currentTarget as HTMLButtonElement),
        },
        presetCaption(p),
      ),
    ),
  );
}

/** One status change at a time, whichever of the block's buttons started it. */
const STATUS_WRITE = 'status:me';

/** Sets or clears the status; the button that asked for it is busy meanwhile. */
async function setMyStatus(body: StatusBody, button?: HTMLButtonElement): Promise<void> {
  const els = _els;
  await busyWrite(
    button,
    async () => {
      setMsg(els?.statusMsg ?? null, '');
      let answer: StatusAnswer;
      try {
        answer = (await api<StatusAnswer>('/api/statuses/me', jsonBody('PUT', body))) ?? {};
      } catch (e) {
        setMsg(els?.statusMsg ?? null, errText(e, 'не вышло'), 'error');
        return;
      }
      const me = _me();
      if (me) _keepMe({ ...me, status: (answer.status ?? null) as Status | null });
      renderMyStatus();
      setMsg(els?.statusMsg ?? null, statusSetMessage(answer), 'ok');
    },
    { key: STATUS_WRITE },
  );
}

async function _saveProfile(): Promise<void> {
  const els = _els;
  if (!els) return;
  setMsg(els.profileMsg, '');
  const profile = profileBody(els.name.value, els.position.value);
  if ('error' in profile) {
    setMsg(els.profileMsg, profile.error, 'error');
    els.name.focus();
    return;
  }
  await busyWrite(els.save, async () => {
    try {
      const user = await api<User>('/api/auth/me', jsonBody('PATCH', profile.body));
      _keepMe(user);
      drawTopAvatar(user);
      renderMyAvatar();
      setMsg(els.profileMsg, 'Сохранено', 'ok');
    } catch (e) {
      setMsg(els.profileMsg, errText(e), 'error');
    }
  });
}

async function _photoChosen(): Promise<void> {
  const els = _els;
  if (!els) return;
  const file = els.file.files?.[0] ?? null;
  // the same file can be chosen again
  els.file.value = '';
  if (!file) return;
  if (photoTooLarge(file.size)) {
    setMsg(els.profileMsg, PHOTO_TOO_LARGE, 'error');
    return;
  }
  const form = new FormData();
  form.append('file', file, photoUploadName(file.name));
  await busyWrite(els.change, async () => {
    setMsg(els.profileMsg, 'Загружаю...');
    let url: string;
    try {
      const answer = await api<{ avatar_url?: string | null }>('/api/auth/me/avatar', { method: 'POST', body: form });
      url = txt(answer?.avatar_url);
    } catch (e) {
      setMsg(els.profileMsg, 'Не вышло: ' + errText(e), 'error');
      return;
    }
    const me = _me();
    if (me) {
      const next = { ...me, avatar_url: url };
      _keepMe(next);
      drawTopAvatar(next);
    }
    renderMyAvatar();
    setMsg(els.profileMsg, 'Фото обновлено', 'ok');
    // lists draw avatars from the feed's records: the next feed carries the new address
    void refreshFeed().catch(() => undefined);
  });
}

/** "Кэш фото и переписок: N МБ из 500", recounted on each call ("Кэш: считаю..." until the first count). */
async function showCacheSize(): Promise<void> {
  const line = document.getElementById('settings-cache');
  if (!line) return;
  if (!_cacheCounted) line.textContent = CACHE_COUNTING;
  const bytes = await acacheRecount();
  _cacheCounted = true;
  line.textContent = cacheLine(bytes);
}

async function _clearCache(): Promise<void> {
  if (!confirm(CACHE_CLEAR_QUESTION)) return;
  await acacheClear();
  await showCacheSize();
}

/** Another user signs in on this device: nothing drawn or typed here for the last one stays. */
export function settingsForget(): void {
  _els = null;
  _cacheCounted = false;
  document.getElementById('settings-blocks')?.replaceChildren();
}

// The main screen's own parts: the avatar at the top, the help sheet, sign-out, the theme and the
// switch of site mode.
import { byId, h, reset } from './dom';
import { avatarEl } from './avatars';
import { isNative } from './host';
import { txt, type User } from './records';
import { closeSheet, openSheet } from './sheet';
import { getApiBase } from './api';
import { wire } from './wire';

interface MainScreenHooks {
  /** "Выйти": the user signs out himself. */
  signOut: () => void;
}
const _hooks = wire<MainScreenHooks>('mainscreen');

export function mainScreenConfigure(hooks: MainScreenHooks): void {
  _hooks.set(hooks);
}
import { siteModeFollow, siteModeOn, siteModeSet } from './sitemode';

/** The round avatar at the top right with its hint; none while the server has not said who is signed in. */
export function drawTopAvatar(me: User | null): void {
  const btn = byId<HTMLButtonElement>('top-avatar');
  const full = txt(me?.full_name).trim();
  const hint = full ? 'Настройки: ' + full : 'Настройки';
  btn.title = hint;
  btn.setAttribute('aria-label', hint);
  reset(btn, avatarEl(full || txt(me?.username), txt(me?.avatar_url)));
}

/** The help page: the copy shipped with the app in the app hosts, the server's in a browser. */
function helpPageUrl(): string {
  return isNative() ? new URL('help.html', location.href).href : '/help.html';
}

function openHelpSheet(): void {
  const frame = h('iframe.help-frame', { src: helpPageUrl(), title: 'Справка' });
  frame.style.height = Math.round(window.innerHeight * 0.62) + 'px';
  openSheet(
    h('div.sheet-head', null, h('span.sheet-head-title', null, 'Справка'), h('button.sheet-close', { type: 'button', title: 'Закрыть', 'aria-label': 'Закрыть', onclick: closeSheet }, '✕')),
    frame,
  );
}

/** The settings tab's "Сервер" line: the server in use and how it is chosen. */
export function drawServerLine(): void {
  const line = document.getElementById('settings-server');
  if (line) line.textContent = 'Сейчас: ' + (getApiBase() ?? '—') + ' (выбирается сам: нода на площадке, иначе интернет)';
}

/** The app always uses its light theme; the theme block stays hidden. */
function applyLightTheme(): void {
  document.documentElement.dataset.theme = 'light';
  const block = document.getElementById('settings-theme');
  if (block) block.hidden = true;
}

/** The switch of site mode as the device has it: its state said in words, not by colour alone. */
function drawSiteModeSwitch(): void {
  const on = siteModeOn();
  byId('btn-site-mode').setAttribute('aria-checked', String(on));
  byId('site-mode-state').textContent = on ? 'Вкл' : 'Выкл';
}

/** Wires the settings tab buttons that belong to the main screen. */
export function mainScreenInit(): void {
  applyLightTheme();
  byId('btn-help').onclick = openHelpSheet;
  byId('btn-logout').onclick = () => _hooks.get().signOut();
  byId('btn-site-mode').onclick = () => {
    siteModeSet(!siteModeOn());
    drawSiteModeSwitch();
  };
  // another tab of the device (or the smart-home page) may switch it too
  siteModeFollow(drawSiteModeSwitch);
  drawSiteModeSwitch();
  byId('btn-theme-day').onclick = applyLightTheme;
  byId('btn-theme-night').onclick = applyLightTheme;
}

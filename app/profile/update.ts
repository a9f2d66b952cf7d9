// Self-update of the Android app (and of the tray window through its bridge): the check against
// the server's latest Android build, the banner that offers a newer one, and the installation
// through the update plugin with its progress. In a browser there is no plugin and nothing to
// update. The settings block "Приложение" (static markup of the page) shows the version line
// and the message line that a check from settings writes to; a silent check writes nothing there.
import { absUrl } from '../core/address';
import { api, errText, getToken } from '../core/api';
import { h, reset } from '../core/dom';
import { getPlugin, pluginOp, type PluginListenerHandle } from '../core/host';
import { txt } from '../core/records';
import { setMsg, type MsgTone } from './msgline';
import {
  UPD_BROWSER_ONLY,
  UPD_HANDED_OVER,
  UPD_LATEST,
  updCheckFailedText,
  updInstalledLine,
  updInstallFailedText,
  updNewerOffer,
  updNotesShown,
  updProgressText,
  type InstalledVersion,
  type UpdateOffer,
} from './update-rules';

const UPD_LATEST_PATH = '/api/app/latest?platform=android';
const UPD_DOWNLOAD_PATH = '/api/app/download/android';

let _offer: UpdateOffer | null = null;
let _installing = false;

interface _Banner {
  el: HTMLElement;
  title: HTMLElement;
  notes: HTMLElement;
  progress: HTMLElement;
  update: HTMLButtonElement;
}

let _banner: _Banner | null = null;

function _versionOp() {
  return pluginOp<[], InstalledVersion | null | undefined>(getPlugin('VeloraUpdate'), 'version');
}

/** The settings block's version line: "Установлена версия …" when the plugin answers; else as it was. */
export async function showInstalledVersion(): Promise<void> {
  const version = _versionOp();
  if (!version) return;
  try {
    const v = (await version()) ?? {};
    const line = document.getElementById('settings-version');
    if (line) line.textContent = updInstalledLine(v);
  } catch {
    // the line keeps what it showed
  }
}

/** Asks the server for the latest Android build; start-up checks silently, the settings button aloud. */
export async function checkAppUpdate(silent: boolean): Promise<void> {
  const say = (text: string, tone: MsgTone = 'plain') => {
    if (!silent) setMsg(document.getElementById('settings-app-msg'), text, tone);
  };
  say('');
  const version = _versionOp();
  if (!version) {
    say(UPD_BROWSER_ONLY);
    return;
  }
  let installed: InstalledVersion;
  try {
    installed = (await version()) ?? {};
  } catch (e) {
    say('Не узнал версию: ' + errText(e), 'error');
    return;
  }
  const line = document.getElementById('settings-version');
  if (line) line.textContent = updInstalledLine(installed);
  let offer: UpdateOffer;
  try {
    offer = await api<UpdateOffer>(UPD_LATEST_PATH);
  } catch (e) {
    say(updCheckFailedText(e), 'error');
    return;
  }
  const newer = updNewerOffer(offer, installed);
  if (!newer) {
    say(UPD_LATEST, 'ok');
    return;
  }
  _offer = newer;
  say('Есть версия ' + txt(newer.version), 'ok');
  showUpdateBanner(newer);
}

function _buildBanner(): _Banner {
  const title = h('b.upd-title');
  const notes = h('div.upd-notes');
  const progress = h('div.upd-progress', { role: 'status', 'aria-live': 'polite' });
  const update = h('button.upd-go', { type: 'button', onclick: () => void installAppUpdate() }, 'Обновить');
  const later = h('button.upd-later', { type: 'button', onclick: () => _banner?.el.remove() }, 'Позже');
  const el = h('div#update-banner.upd-banner', { role: 'region', 'aria-label': 'Обновление приложения' }, title, notes, progress, h('div.upd-btns', null, update, later));
  return { el, title, notes, progress, update };
}

/** The one floating card above the bottom navigation that offers the build. */
function showUpdateBanner(offer: UpdateOffer): void {
  const b = (_banner ??= _buildBanner());
  b.title.textContent = 'Обновление ' + txt(offer.version);
  const notes = updNotesShown(offer.notes);
  b.notes.textContent = notes;
  b.notes.hidden = !notes;
  if (!_installing) reset(b.progress);
  const host = document.getElementById('scr-list') ?? document.body;
  if (b.el.parentNode !== host) host.appendChild(b.el);
}

/** Downloads the offered build through the plugin and hands it to the system installer; one at a time. */
export async function installAppUpdate(): Promise<void> {
  const plugin = getPlugin('VeloraUpdate');
  const install = pluginOp<[Record<string, unknown>]>(plugin, 'install');
  if (!install || _installing) return;
  _installing = true;
  const b = _banner;
  if (b) b.update.disabled = true;
  const progress = (text: string) => {
    if (b) b.progress.textContent = text;
  };
  let handle: PluginListenerHandle | null = null;
  try {
    const listen = pluginOp<[string, (e: { percent?: unknown }) => void], PluginListenerHandle>(plugin, 'addListener');
    if (listen) {
      try {
        handle = await listen('progress', (e) => progress(updProgressText(e?.percent)));
      } catch {
        // no progress shown; the download goes on
      }
    }
    await install({ url: absUrl(UPD_DOWNLOAD_PATH), token: getToken() ?? '' });
    progress(UPD_HANDED_OVER);
  } catch (e) {
    progress(updInstallFailedText(e));
  } finally {
    try {
      await handle?.remove();
    } catch {
      // the host dropped it already
    }
    _installing = false;
    if (b) b.update.disabled = false;
  }
}

/** The last offer found (held in memory until the page goes). */
export function lastUpdateOffer(): UpdateOffer | null {
  return _offer;
}

/** For tests. */
export function resetUpdate(): void {
  _banner?.el.remove();
  _banner = null;
  _offer = null;
  _installing = false;
}

// The smart-home page Лусник: its start, sign-in card, message line, the scenes of the chosen
// object as tiles with their run, and the device state line. The constructor draws itself
// (lusnik-constructor.ts) from what this module hands it. A change started by a button makes
// that button say it is under way (and "Медленная связь…" when the server is slow) until it ends.
import { type BusyOptions, busyWrite, joinBusy } from '../core/busy';
import { byId, h, reset } from '../core/dom';
import { siteModeFollow } from '../core/sitemode';
import { lusCleanServer, lusKeepSignIn, lusMayKeepServer, lusPageOrigin, lusServerAddress, lusTokenFor } from './lusnik-access';
import { type LusClient, lusClient, lusSignIn } from './lusnik-client';
import { lusCtorForget, lusCtorSetup, renderConstructor, type LusCtorHost } from './lusnik-constructor';
import { lusChooseObject, lusCountText, lusDeviceTag, lusRunLine, lusTileName, type LusObject, type LusScene, type LusState } from './lusnik-rules';

const LUS_MSG_NO_SERVER = 'Укажите адрес сервера Zilk';
const LUS_MSG_SIGN_IN_AGAIN = 'Нужно войти заново';
const LUS_MSG_FAILED = 'Не получилось';

let _server: string | null = null;
let _client: LusClient | null = null;
let _state: LusState | null = null;
let _canEdit = false;
let _chosen: number | null = null;

// ---- message line and user actions --------------------------------------------------------

/** The message line: green for results, red for errors; an empty text clears it. */
function say(text: string, ok = true): void {
  const line = byId('lus-msg');
  line.textContent = text;
  line.classList.toggle('lus-msg-ok', ok);
  line.classList.toggle('lus-msg-err', !ok);
}

/**
 * Runs one user action: the line is cleared, and a failure puts its text on it in red. Started
 * by a button, the action keeps it busy until it ends, and a press meanwhile does nothing.
 */
async function attempt(action: () => Promise<void>, button?: HTMLButtonElement | null, opts?: BusyOptions): Promise<void> {
  await busyWrite(
    button,
    async () => {
      say('');
      try {
        await action();
      } catch (e) {
        say(e instanceof Error && e.message ? e.message : LUS_MSG_FAILED, false);
      }
    },
    opts,
  );
}

function _api(): LusClient {
  if (!_client) throw new Error(LUS_MSG_NO_SERVER);
  return _client;
}

// ---- sign-in ------------------------------------------------------------------------------

/** The sign-in card instead of the main area, with the current server and a text. */
function showLogin(text: string): void {
  byId('lus-main').hidden = true;
  byId('lus-login').hidden = false;
  byId<HTMLInputElement>('lus-server').value = _server ?? '';
  byId('lus-login-error').textContent = text;
}

function _connect(server: string, token: string | null): void {
  _server = server;
  _client = lusClient(server, token, () => showLogin(LUS_MSG_SIGN_IN_AGAIN));
}

async function _signIn(): Promise<void> {
  const server = lusCleanServer(byId<HTMLInputElement>('lus-server').value);
  if (!server) throw new Error(LUS_MSG_NO_SERVER);
  const pass = byId<HTMLInputElement>('lus-pass');
  const token = await lusSignIn(server, byId<HTMLInputElement>('lus-user').value, pass.value);
  pass.value = '';
  // a server only the link named is used for this visit alone
  if (lusMayKeepServer(server, location.search, lusPageOrigin())) lusKeepSignIn(server, token);
  _connect(server, token);
  byId('lus-login').hidden = true;
  await load();
}

// ---- loading and drawing ------------------------------------------------------------------

function _objects(): LusObject[] {
  return _state?.objects ?? [];
}

/** The state from the server; the object chosen before stays chosen while it is there. */
async function load(): Promise<void> {
  const state = await _api().call<LusState>('/api/lusnik/state');
  _state = state && typeof state === 'object' ? state : { objects: [] };
  _canEdit = _state.can_edit === true;
  const objects = _objects();
  _chosen = lusChooseObject(objects, _chosen)?.id ?? null;
  const select = byId<HTMLSelectElement>('lus-object');
  reset(select, ...objects.map((o) => h('option', { value: String(o.id), selected: o.id === _chosen }, o.name ?? '')));
  byId('lus-main').hidden = false;
  byId('lus-login').hidden = true;
  render();
}

/** Another object: the open scene is forgotten and the screen drawn for it. */
function selectObject(id: number): void {
  _chosen = id;
  lusCtorForget();
  render();
}

function _chosenObject(): LusObject | null {
  return _objects().find((o) => o.id === _chosen) ?? null;
}

function _tile(scene: LusScene): HTMLButtonElement {
  const key = 'run:' + scene.id;
  const tile = h(
    'button.lus-tile',
    { type: 'button' },
    h('span.lus-tile-icon', { 'aria-hidden': 'true' }, scene.icon ?? ''),
    h('span.lus-tile-name', null, lusTileName(scene)),
    h('span.lus-tile-count', null, lusCountText(scene)),
  );
  tile.onclick = () => void attempt(() => runScene(scene), tile, { key });
  // the grid drawn anew while the scene runs (its own reload among others) shows it running
  joinBusy(tile, key);
  return tile;
}

function render(): void {
  const grid = byId('lus-grid');
  const devices = byId('lus-devices');
  const ctor = byId('lus-ctor');
  const obj = _chosenObject();
  if (!obj) {
    reset(grid, h('p.lus-empty', null, 'Объектов пока нет'));
    reset(devices);
    ctor.hidden = true;
    return;
  }
  const scenes = obj.scenes ?? [];
  reset(grid, ...(scenes.length ? scenes.map(_tile) : [h('p.lus-empty', null, 'Сценариев нет. Создайте их в конструкторе.')]));
  const list = obj.devices ?? [];
  reset(devices, ...(list.length ? list.map((d) => h(d.linked ? 'span.lus-tag.lus-tag-linked' : 'span.lus-tag', null, lusDeviceTag(d))) : [h('span.lus-empty', null, 'Устройств пока нет')]));
  ctor.hidden = !_canEdit;
  if (_canEdit) renderConstructor(_ctorHost, obj);
}

/** Runs a scene (no PIN is asked) and reloads; the reload keeps the result unless it fails. */
async function runScene(scene: LusScene): Promise<void> {
  const answer = await _api().call<Parameters<typeof lusRunLine>[1]>(`/api/lusnik/scenes/${scene.id}/run`, { method: 'POST' });
  const line = lusRunLine(scene.name ?? '', answer);
  say(line.text, line.ok);
  await load();
}

const _ctorHost: LusCtorHost = {
  attempt,
  call: (path, opts) => _api().call(path, opts),
  reload: () => load(),
};

// ---- start --------------------------------------------------------------------------------

/**
 * Start of the page: without a server the sign-in card asks for one. A server of ours is loaded
 * with the page's own token or the main app's; without a token (a first visit, another server)
 * the sign-in card shows and nothing is asked of the server until the user signs in.
 */
export function lusnikStart(): void {
  // the device's site mode, here as in the app, and followed when the app's settings switch it
  siteModeFollow();
  byId('lus-login-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void attempt(_signIn, byId<HTMLButtonElement>('lus-login-btn'));
  });
  byId('lus-reload').onclick = () => void attempt(load);
  byId<HTMLSelectElement>('lus-object').onchange = (e) => selectObject(Number((e.target as HTMLSelectElement).value));
  lusCtorSetup(_ctorHost);

  const origin = lusPageOrigin();
  const server = lusServerAddress(location.search);
  if (!server) {
    showLogin(LUS_MSG_NO_SERVER);
    return;
  }
  const token = lusTokenFor(server, origin);
  _connect(server, token);
  if (!token) {
    showLogin('');
    return;
  }
  void attempt(load);
}


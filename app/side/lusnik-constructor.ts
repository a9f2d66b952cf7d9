// The scene constructor of the smart-home page, for users whom the server lets edit: scenes
// (create, edit, reorder, delete), their actions, and the object's devices with their link to a
// Сервика board. Every change that is sent ends by loading the state again; a question that is
// cancelled sends nothing and loads nothing. A question is asked before its change starts; the
// change then keeps its button busy, and the small buttons of the rows say on the line beside
// them when the server is slow.
import { type BusyOptions, joinBusy } from '../core/busy';
import { byId, h, reset } from '../core/dom';
import { lusJson } from './lusnik-client';
import {
  LUS_ACTION_LABELS,
  lusActionRow,
  lusCountText,
  lusDeviceRow,
  lusIcon,
  lusMoveOrders,
  lusOrder,
  lusTokenField,
  lusTypeField,
  type LusDevice,
  type LusObject,
  type LusScene,
} from './lusnik-rules';

/** What the page gives the constructor: its action runner (busy on its button), its client and its reload. */
export interface LusCtorHost {
  attempt: (action: () => Promise<void>, button?: HTMLButtonElement | null, opts?: BusyOptions) => Promise<void>;
  call: (path: string, opts?: RequestInit) => Promise<unknown>;
  reload: () => Promise<void>;
}

let _obj: LusObject | null = null;
/** The scene whose actions are open. */
let _openScene: number | null = null;

const _input = (id: string) => byId<HTMLInputElement>(id);

function _send(host: LusCtorHost, path: string, opts: RequestInit): Promise<void> {
  return host.call(path, opts).then(() => host.reload());
}

/** A change from a small button of a row: under its name, so that a row drawn anew meanwhile shows it running. */
function _small(key: string): BusyOptions {
  return { key, slowLine: byId('lus-slow') };
}

/** A small button of a row; with `key`, the button joins that change while it runs. */
function _btn(text: string, hint: string, key: string | null, onclick: (btn: HTMLButtonElement) => void, disabled = false): HTMLButtonElement {
  const btn = h('button.lus-small', { type: 'button', title: hint, disabled }, text);
  btn.onclick = () => onclick(btn);
  if (key !== null) joinBusy(btn, key);
  return btn;
}

// ---- scenes -------------------------------------------------------------------------------

async function createScene(host: LusCtorHost, button: HTMLButtonElement | null = null): Promise<void> {
  await host.attempt(async () => {
    const obj = _obj;
    if (!obj) return;
    const name = _input('lus-new-name');
    const body = {
      object_id: obj.id,
      name: name.value.trim(),
      icon: lusIcon(_input('lus-new-icon').value),
      sort_order: lusOrder(_input('lus-new-order').value),
      require_pin: _input('lus-new-pin').checked,
    };
    await host.call('/api/lusnik/scenes', lusJson('POST', body));
    name.value = '';
    await host.reload();
  }, button);
}

const _editKey = (scene: LusScene) => 'edit-scene:' + scene.id;

/** Two questions, name then icon; cancelling either ends it with nothing sent. */
async function editScene(host: LusCtorHost, scene: LusScene, button: HTMLButtonElement | null = null): Promise<void> {
  const name = window.prompt('Название сценария', scene.name ?? '');
  if (name === null) return;
  const icon = window.prompt('Иконка', scene.icon ?? '');
  if (icon === null) return;
  await host.attempt(
    () => _send(host, `/api/lusnik/scenes/${scene.id}`, lusJson('PATCH', { name: name.trim(), icon: lusIcon(icon), require_pin: scene.require_pin === true })),
    button,
    _small(_editKey(scene)),
  );
}

const _moveKey = (scene: LusScene, step: -1 | 1) => 'move-scene:' + scene.id + ':' + step;

/** The scene and its neighbour trade places by new order values, sent together. */
async function moveScene(host: LusCtorHost, scenes: readonly LusScene[], i: number, step: -1 | 1, button: HTMLButtonElement | null = null): Promise<void> {
  const orders = lusMoveOrders(scenes, i, step);
  if (!orders) return;
  await host.attempt(
    async () => {
      await Promise.all(orders.map((o) => host.call(`/api/lusnik/scenes/${o.id}`, lusJson('PATCH', { sort_order: o.sort_order }))));
      await host.reload();
    },
    button,
    _small(_moveKey(scenes[i], step)),
  );
}

const _delSceneKey = (scene: LusScene) => 'del-scene:' + scene.id;

async function delScene(host: LusCtorHost, scene: LusScene, button: HTMLButtonElement | null = null): Promise<void> {
  if (!window.confirm('Удалить сценарий?')) return;
  await host.attempt(() => _send(host, `/api/lusnik/scenes/${scene.id}`, { method: 'DELETE' }), button, _small(_delSceneKey(scene)));
}

function _sceneRow(host: LusCtorHost, scenes: readonly LusScene[], s: LusScene, i: number): HTMLElement {
  return h(
    'div.lus-item',
    null,
    _btn('↑', 'Выше', _moveKey(s, -1), (b) => void moveScene(host, scenes, i, -1, b), i === 0),
    _btn('↓', 'Ниже', _moveKey(s, 1), (b) => void moveScene(host, scenes, i, 1, b), i === scenes.length - 1),
    h('span.lus-item-icon', { 'aria-hidden': 'true' }, s.icon ?? ''),
    h('span.lus-item-text', null, h('b', null, s.name ?? ''), h('small', null, lusCountText(s) + (s.require_pin ? ' · PIN' : ''))),
    _btn('✏️', 'Изменить', _editKey(s), (b) => void editScene(host, s, b)),
    _btn('⚡', 'Действия', null, () => openActions(host, s)),
    _btn('🗑', 'Удалить сценарий', _delSceneKey(s), (b) => void delScene(host, s, b)),
  );
}

// ---- actions ------------------------------------------------------------------------------

/** Opens the actions box for a scene. */
function openActions(host: LusCtorHost, scene: LusScene): void {
  _openScene = scene.id;
  byId('lus-actions-head').textContent = 'Действия: ' + (scene.name ?? '');
  byId('lus-actions').hidden = false;
  renderActions(host, scene);
}

const _delActionKey = (id: number) => 'del-action:' + id;

function renderActions(host: LusCtorHost, scene: LusScene): void {
  const list = scene.actions ?? [];
  reset(
    byId('lus-action-list'),
    ...(list.length
      ? list.map((a) => h('div.lus-item', null, h('span.lus-item-text', null, lusActionRow(a)), _btn('🗑', 'Удалить действие', _delActionKey(a.id), (b) => void delAction(host, a.id, b))))
      : [h('p.lus-empty', null, 'Действий нет')]),
  );
}

async function addAction(host: LusCtorHost, button: HTMLButtonElement | null = null): Promise<void> {
  await host.attempt(async () => {
    if (_openScene === null) return;
    const device = Number.parseInt(byId<HTMLSelectElement>('lus-action-device').value, 10);
    const action = byId<HTMLSelectElement>('lus-action-kind').value;
    await _send(host, `/api/lusnik/scenes/${_openScene}/actions`, lusJson('POST', { device_id: Number.isSafeInteger(device) ? device : null, action }));
  }, button);
}

async function delAction(host: LusCtorHost, id: number, button: HTMLButtonElement | null = null): Promise<void> {
  await host.attempt(() => _send(host, `/api/lusnik/scenes/actions/${id}`, { method: 'DELETE' }), button, _small(_delActionKey(id)));
}

/** Closes the actions box. */
function closeActions(): void {
  _openScene = null;
  byId('lus-actions').hidden = true;
}

// ---- devices ------------------------------------------------------------------------------

async function addDevice(host: LusCtorHost, button: HTMLButtonElement | null = null): Promise<void> {
  await host.attempt(async () => {
    const obj = _obj;
    if (!obj) return;
    const name = _input('lus-dev-name');
    const token = _input('lus-dev-token');
    const body = { object_id: obj.id, name: name.value.trim(), sensor_type: lusTypeField(_input('lus-dev-type').value), svk_device_token: lusTokenField(token.value) };
    await host.call('/api/lusnik/devices', lusJson('POST', body));
    name.value = '';
    token.value = '';
    await host.reload();
  }, button);
}

const _linkKey = (device: LusDevice) => 'link-device:' + device.id;
const _delDeviceKey = (device: LusDevice) => 'del-device:' + device.id;

/** A blank token returns the device to the mirror; cancelling sends nothing. */
async function linkDevice(host: LusCtorHost, device: LusDevice, button: HTMLButtonElement | null = null): Promise<void> {
  const answer = window.prompt('Токен платы в Сервике. Пусто - вернуть в зеркало', device.svk_device_token ?? '');
  if (answer === null) return;
  await host.attempt(() => _send(host, `/api/lusnik/devices/${device.id}`, lusJson('PATCH', { svk_device_token: lusTokenField(answer) })), button, _small(_linkKey(device)));
}

async function delDevice(host: LusCtorHost, device: LusDevice, button: HTMLButtonElement | null = null): Promise<void> {
  if (!window.confirm('Удалить устройство? Действия с ним тоже исчезнут.')) return;
  await host.attempt(() => _send(host, `/api/lusnik/devices/${device.id}`, { method: 'DELETE' }), button, _small(_delDeviceKey(device)));
}

function _deviceRow(host: LusCtorHost, d: LusDevice): HTMLElement {
  return h(
    'div.lus-item',
    null,
    h('span.lus-item-text', null, lusDeviceRow(d)),
    _btn('🔗', 'Привязать к плате', _linkKey(d), (b) => void linkDevice(host, d, b)),
    _btn('🗑', 'Удалить устройство', _delDeviceKey(d), (b) => void delDevice(host, d, b)),
  );
}

// ---- drawing ------------------------------------------------------------------------------

/** Draws the constructor for the chosen object. */
export function renderConstructor(host: LusCtorHost, obj: LusObject): void {
  _obj = obj;
  const scenes = obj.scenes ?? [];
  reset(byId('lus-scene-list'), ...(scenes.length ? scenes.map((s, i) => _sceneRow(host, scenes, s, i)) : [h('p.lus-empty', null, 'Сценариев нет')]));
  const devices = obj.devices ?? [];
  reset(byId('lus-device-list'), ...(devices.length ? devices.map((d) => _deviceRow(host, d)) : [h('p.lus-empty', null, 'Устройств нет')]));

  const select = byId<HTMLSelectElement>('lus-action-device');
  const before = select.value;
  reset(select, ...devices.map((d) => h('option', { value: String(d.id) }, d.name ?? '')));
  if (devices.some((d) => String(d.id) === before)) select.value = before;

  const open = scenes.find((s) => s.id === _openScene);
  if (open) openActions(host, open);
  else closeActions();
}

/** The constructor's own buttons, once at the start of the page. */
export function lusCtorSetup(host: LusCtorHost): void {
  reset(byId('lus-action-kind'), ...LUS_ACTION_LABELS.map(([value, label]) => h('option', { value }, label)));
  const create = byId<HTMLButtonElement>('lus-new-create');
  create.onclick = () => void createScene(host, create);
  const add = byId<HTMLButtonElement>('lus-action-add');
  add.onclick = () => void addAction(host, add);
  byId('lus-action-close').onclick = closeActions;
  const addDev = byId<HTMLButtonElement>('lus-dev-add');
  addDev.onclick = () => void addDevice(host, addDev);
}

/** Another object is chosen: its scenes' actions are not open. */
export function lusCtorForget(): void {
  _openScene = null;
  byId('lus-actions').hidden = true;
}

// The smart-home page's rules without DOM: the records of the state, the texts of tiles, tags
// and rows, the result line of a run, the order values of a move, and what the constructor's
// fields send.
import { fmtCount, type NounForms } from '../core/numbers';

export interface LusAction {
  id: number;
  device_id?: number;
  device_name?: string | null;
  action?: string | null;
}

export interface LusScene {
  id: number;
  name?: string | null;
  icon?: string | null;
  require_pin?: boolean;
  sort_order?: number;
  actions?: LusAction[] | null;
}

export interface LusDevice {
  id: number;
  name?: string | null;
  sensor_type?: string | null;
  relay_state?: boolean;
  armed?: boolean;
  linked?: boolean;
  svk_device_token?: string | null;
  pending_command?: string | null;
}

export interface LusObject {
  id: number;
  name?: string | null;
  scenes?: LusScene[] | null;
  devices?: LusDevice[] | null;
}

export interface LusState {
  can_edit?: boolean;
  objects?: LusObject[] | null;
}

export interface LusRunAnswer {
  scene?: string | null;
  applied?: { source?: string | null }[] | null;
  errors?: { device?: string | null }[] | null;
}

const LUS_DEFAULT_ICON = '🏠';
const LUS_DEFAULT_TYPE = 'relay';

/** The four actions in the order the action selector offers them. */
export const LUS_ACTION_LABELS: readonly (readonly [string, string])[] = [
  ['relay_on', '▶ вкл'],
  ['relay_off', '■ выкл'],
  ['arm', '🔒 взять'],
  ['disarm', '🔓 снять'],
];

const _txt = (v: string | null | undefined): string => (typeof v === 'string' ? v : '');

/** The label of an action; an action the page does not know shows as its own value. */
export function actionLabel(action: string | null | undefined): string {
  const a = _txt(action);
  return LUS_ACTION_LABELS.find(([k]) => k === a)?.[1] ?? a;
}

const LUS_ACTIONS: NounForms = ['действие', 'действия', 'действий'];

/** "1 действие", "2 действия", "5 действий". */
export function lusCountText(scene: LusScene): string {
  return fmtCount(scene.actions?.length ?? 0, LUS_ACTIONS);
}

/** A tile's name: " 🔑" follows for a scene marked as needing a PIN. */
export function lusTileName(scene: LusScene): string {
  return _txt(scene.name) + (scene.require_pin ? ' 🔑' : '');
}

function lusIsRelay(device: LusDevice): boolean {
  return device.sensor_type === 'relay';
}

/** "{name}: {state}" with the link mark and a waiting command. */
export function lusDeviceTag(device: LusDevice): string {
  const state = lusIsRelay(device) ? (device.relay_state ? 'вкл' : 'выкл') : device.armed ? 'под охраной' : 'снят';
  const pending = _txt(device.pending_command);
  return _txt(device.name) + ': ' + state + (device.linked ? ' 🔗' : '') + (pending ? ' · ' + pending : '');
}

/** A device row of the constructor: "{name} ({sensor_type})" with the board token when linked. */
export function lusDeviceRow(device: LusDevice): string {
  return _txt(device.name) + ' (' + _txt(device.sensor_type) + ')' + (device.linked ? ' · 🔗 ' + _txt(device.svk_device_token) : '');
}

/** An action row: "{device_name} → {action label}". */
export function lusActionRow(action: LusAction): string {
  return _txt(action.device_name) + ' → ' + actionLabel(action.action);
}

/** The result line of a run, and whether it is a success (green) or not (red). */
export function lusRunLine(scene: string, answer: LusRunAnswer | null | undefined): { text: string; ok: boolean } {
  const name = _txt(answer?.scene) || scene;
  const remote = (answer?.applied ?? []).filter((a) => a && a.source === 'svk').length;
  const errors = answer?.errors ?? [];
  let text = 'Выполнено: ' + name + (remote > 0 ? ' · в Сервике: ' + remote : ' · в зеркале');
  if (errors.length) text += ' · не дошло: ' + errors.map((e) => _txt(e?.device)).join(', ');
  return { text, ok: errors.length === 0 };
}

/**
 * "↑" and "↓": the scene at place i and its neighbour at place j swap places by new order
 * values, i's becoming j × 10 and j's i × 10; the other scenes keep theirs. Null outside the list.
 */
export function lusMoveOrders(scenes: readonly LusScene[], i: number, step: -1 | 1): { id: number; sort_order: number }[] | null {
  const j = i + step;
  if (i < 0 || i >= scenes.length || j < 0 || j >= scenes.length) return null;
  return [
    { id: scenes[i].id, sort_order: j * 10 },
    { id: scenes[j].id, sort_order: i * 10 },
  ];
}

/** The icon field: trimmed, the house when empty. */
export function lusIcon(text: string): string {
  return text.trim() || LUS_DEFAULT_ICON;
}

/** The order field read as a whole number, 0 when it isn't one. */
export function lusOrder(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A board token field: trimmed, none when empty (which returns a device to the mirror). */
export function lusTokenField(text: string): string | null {
  return text.trim() || null;
}

/** The device type field: trimmed, a relay when empty. */
export function lusTypeField(text: string): string {
  return text.trim() || LUS_DEFAULT_TYPE;
}

/** The object to show: the one chosen before while it is still there, else the first. */
export function lusChooseObject(objects: readonly LusObject[], chosen: number | null): LusObject | null {
  return objects.find((o) => o.id === chosen) ?? objects[0] ?? null;
}

/** The number of linked devices over all objects: the app's card shows while it is above 0. */
export function lusLinkedCount(state: LusState | null | undefined): number {
  let n = 0;
  for (const o of state?.objects ?? []) for (const d of o?.devices ?? []) if (d && d.linked === true) n++;
  return n;
}

// The smart-home service Лусник: objects (homes) with devices, scenes and their actions, who may
// see and who may change an object, and the controller boards of the operations system Сервика.
//
// A device is a mirror kept here. A device linked to a board (by the board's device token)
// sends its relay commands to that board's command queue; a board that answers takes the
// command at once and its relay state is what the device shows; a board that does not answer
// keeps the command waiting (`pending_command`) until it comes back. Alarm zones (any type other
// than "relay") are armed and disarmed in the mirror only.
//
// A board belongs to the object it is installed in: the one whose device it was last linked to
// (a board unlinked stays with its object). Its device token lets whoever holds it drive the
// board, so only the editors of its object see it.
//
// Programmatic control for tests and the demo: lusnikSetBoard(store, token, {reachable}),
// lusnikReseed(store) (back to the demo home).
import { SEED_USERS } from '../demo/seed.ts';
import { getSetting, setSetting, type Store } from '../core/store.ts';
import type { LusAction } from './lusnik-fields.ts';

const LUS_SEEDED = 'lusnik_seeded';

const LUS_SCHEMA = `
CREATE TABLE IF NOT EXISTS lusnik_objects (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS lusnik_members (
  object_id INTEGER NOT NULL REFERENCES lusnik_objects(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  can_edit INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (object_id, user_id)
);
CREATE TABLE IF NOT EXISTS lusnik_boards (
  token TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  reachable INTEGER NOT NULL DEFAULT 1,
  relay_state INTEGER NOT NULL DEFAULT 0,
  pending_command TEXT,
  object_id INTEGER REFERENCES lusnik_objects(id) ON DELETE SET NULL
);
CREATE TABLE IF NOT EXISTS lusnik_devices (
  id INTEGER PRIMARY KEY,
  object_id INTEGER NOT NULL REFERENCES lusnik_objects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sensor_type TEXT NOT NULL,
  relay_state INTEGER NOT NULL DEFAULT 0,
  armed INTEGER NOT NULL DEFAULT 0,
  svk_device_token TEXT UNIQUE
);
CREATE TABLE IF NOT EXISTS lusnik_scenes (
  id INTEGER PRIMARY KEY,
  object_id INTEGER NOT NULL REFERENCES lusnik_objects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  require_pin INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS lusnik_actions (
  id INTEGER PRIMARY KEY,
  scene_id INTEGER NOT NULL REFERENCES lusnik_scenes(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES lusnik_devices(id) ON DELETE CASCADE,
  action TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS lusnik_actions_by_scene ON lusnik_actions(scene_id, id);
`;

interface _ObjectRow {
  id: number;
  name: string;
  can_edit: number;
}

export interface LusDeviceRow {
  id: number;
  object_id: number;
  name: string;
  sensor_type: string;
  relay_state: number;
  armed: number;
  svk_device_token: string | null;
}

export interface LusSceneRow {
  id: number;
  object_id: number;
  name: string;
  icon: string;
  sort_order: number;
  require_pin: number;
}

interface _ActionRow {
  id: number;
  scene_id: number;
  device_id: number;
  action: string;
  device_name: string;
}

interface _BoardRow {
  token: string;
  name: string;
  reachable: number;
  relay_state: number;
  pending_command: string | null;
  /** The object the board is installed in; null for a board not given to any yet. */
  object_id: number | null;
}

/** One device as the state shows it. */
interface LusDeviceRecord {
  id: number;
  name: string;
  sensor_type: string;
  relay_state: boolean;
  armed: boolean;
  linked: boolean;
  /** Only to the editors of the device's object. */
  svk_device_token: string | null;
  pending_command: string | null;
}

export interface LusState {
  can_edit: boolean;
  objects: {
    id: number;
    name: string;
    scenes: { id: number; name: string; icon: string; sort_order: number; require_pin: boolean; actions: { id: number; device_id: number; device_name: string; action: string }[] }[];
    devices: LusDeviceRecord[];
  }[];
}

export interface LusRunResult {
  scene: string;
  applied: { device: string; action: string; source: 'svk' | 'mirror' }[];
  errors: { device: string; detail: string }[];
}

/** The tables, and the demo home on the first start of a store that holds the demo users. */
export function lusnikOpen(store: Store): void {
  store.db.exec(LUS_SCHEMA);
  _boardsGetObjects(store);
  if (getSetting(store, LUS_SEEDED) !== null) return;
  store.db.transaction(() => {
    if (_demoUsersPresent(store)) seedLusnik(store);
    setSetting(store, LUS_SEEDED, '1');
  })();
}

/** Everything of the smart home goes, and the demo home comes back. */
export function lusnikReseed(store: Store): void {
  store.db.exec('DELETE FROM lusnik_objects; DELETE FROM lusnik_boards');
  setSetting(store, LUS_SEEDED, null);
  lusnikOpen(store);
}

/** A store from before boards belonged to objects: each goes to the object of the device holding it. */
function _boardsGetObjects(store: Store): void {
  const cols = store.db.pragma('table_info(lusnik_boards)') as { name: string }[];
  if (cols.some((c) => c.name === 'object_id')) return;
  store.db.exec(`ALTER TABLE lusnik_boards ADD COLUMN object_id INTEGER REFERENCES lusnik_objects(id) ON DELETE SET NULL;
    UPDATE lusnik_boards SET object_id = (SELECT d.object_id FROM lusnik_devices d WHERE d.svk_device_token = lusnik_boards.token);`);
}

function _demoUsersPresent(store: Store): boolean {
  const ids = [SEED_USERS.foreman, SEED_USERS.onDuty];
  const n = store.db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE id IN (?, ?)').get(ids[0], ids[1]);
  return n?.n === 2;
}

export const LUS_DEMO_BOARDS = {
  hall: 'svk-4f1a-0001',
  pump: 'svk-4f1a-0002',
  spare: 'svk-4f1a-0003',
  gate: 'svk-9c2e-0007',
} as const;

/**
 * The demo: a country house of the foreman (who may edit it) that the site master may only use,
 * with relays linked to Сервика boards (one board does not answer), mirrored relays and alarm
 * zones, scenes of every kind; and an empty flat of the foreman.
 */
function seedLusnik(store: Store): void {
  const db = store.db;
  const house = Number(db.prepare<[string]>('INSERT INTO lusnik_objects (name) VALUES (?)').run('Дом в Сосновке, ул. Озёрная 14').lastInsertRowid);
  const flat = Number(db.prepare<[string]>('INSERT INTO lusnik_objects (name) VALUES (?)').run('Квартира на Лесной, 7').lastInsertRowid);
  const member = db.prepare<[number, number, number]>('INSERT INTO lusnik_members (object_id, user_id, can_edit) VALUES (?, ?, ?)');
  member.run(house, SEED_USERS.foreman, 1);
  member.run(house, SEED_USERS.onDuty, 0);
  member.run(flat, SEED_USERS.foreman, 1);

  const board = db.prepare<[string, string, number, number, number]>('INSERT INTO lusnik_boards (token, name, reachable, relay_state, object_id) VALUES (?, ?, ?, ?, ?)');
  board.run(LUS_DEMO_BOARDS.hall, 'Щит прихожей', 1, 1, house);
  board.run(LUS_DEMO_BOARDS.pump, 'Щит котельной', 1, 0, house);
  board.run(LUS_DEMO_BOARDS.spare, 'Щит котельной, вход 3', 1, 0, house);
  board.run(LUS_DEMO_BOARDS.gate, 'Щит гаража', 0, 0, house);

  const device = (name: string, type: string, token: string | null, state: { on?: boolean; armed?: boolean } = {}) =>
    Number(
      db
        .prepare<[number, string, string, number, number, string | null]>('INSERT INTO lusnik_devices (object_id, name, sensor_type, relay_state, armed, svk_device_token) VALUES (?, ?, ?, ?, ?, ?)')
        .run(house, name, type, state.on ? 1 : 0, state.armed ? 1 : 0, token).lastInsertRowid,
    );
  const hall = device('Свет в прихожей', 'relay', LUS_DEMO_BOARDS.hall);
  const pump = device('Насос полива', 'relay', LUS_DEMO_BOARDS.pump);
  const gate = device('Ворота гаража', 'relay', LUS_DEMO_BOARDS.gate);
  const porch = device('Свет на веранде', 'relay', null, { on: true });
  const perimeter = device('Периметр участка', 'zone', null, { armed: true });
  const garage = device('Гараж', 'motion', null);

  let order = 0;
  const scene = (name: string, icon: string, pin: boolean, actions: [number, LusAction][]) => {
    const id = Number(
      db.prepare<[number, string, string, number, number]>('INSERT INTO lusnik_scenes (object_id, name, icon, sort_order, require_pin) VALUES (?, ?, ?, ?, ?)').run(house, name, icon, order, pin ? 1 : 0).lastInsertRowid,
    );
    order += 10;
    for (const [dev, action] of actions) db.prepare<[number, number, string]>('INSERT INTO lusnik_actions (scene_id, device_id, action) VALUES (?, ?, ?)').run(id, dev, action);
  };
  scene('Пришёл домой', '🏡', false, [[perimeter, 'disarm'], [hall, 'relay_on'], [porch, 'relay_on']]);
  scene('Ухожу', '🚪', true, [[hall, 'relay_off'], [porch, 'relay_off'], [gate, 'relay_off'], [perimeter, 'arm'], [garage, 'arm']]);
  scene('Полив', '💧', false, [[pump, 'relay_on']]);
  scene('Ночь', '🌙', false, [[porch, 'relay_on'], [perimeter, 'arm']]);
  scene('Открыть гараж', '🚗', true, [[garage, 'disarm'], [gate, 'relay_on']]);
  scene('Гости', '🎉', false, []);
}

// ---- reading ------------------------------------------------------------------------------

/** The objects the user belongs to, with whether the user may change each. */
function _objectsOf(store: Store, userId: number): _ObjectRow[] {
  return store.db
    .prepare<[number], _ObjectRow>('SELECT o.id, o.name, m.can_edit FROM lusnik_objects o JOIN lusnik_members m ON m.object_id = o.id WHERE m.user_id = ? ORDER BY o.id')
    .all(userId);
}

function _board(store: Store, token: string | null): _BoardRow | null {
  if (!token) return null;
  return store.db.prepare<[string], _BoardRow>('SELECT * FROM lusnik_boards WHERE token = ?').get(token) ?? null;
}

function _deviceRecord(store: Store, d: LusDeviceRow, canEdit: boolean): LusDeviceRecord {
  const board = _board(store, d.svk_device_token);
  const linked = d.svk_device_token !== null;
  return {
    id: d.id,
    name: d.name,
    sensor_type: d.sensor_type,
    // a linked relay shows what its board reports
    relay_state: board && d.sensor_type === 'relay' ? board.relay_state === 1 : d.relay_state === 1,
    armed: d.armed === 1,
    linked,
    svk_device_token: canEdit ? d.svk_device_token : null,
    pending_command: board?.pending_command ?? null,
  };
}

export function lusnikState(store: Store, userId: number): LusState {
  const objects = _objectsOf(store, userId);
  const scenesOf = store.db.prepare<[number], LusSceneRow>('SELECT * FROM lusnik_scenes WHERE object_id = ? ORDER BY sort_order, id');
  const actionsOf = store.db.prepare<[number], _ActionRow>(
    'SELECT a.id, a.scene_id, a.device_id, a.action, d.name AS device_name FROM lusnik_actions a JOIN lusnik_devices d ON d.id = a.device_id WHERE a.scene_id = ? ORDER BY a.id',
  );
  const devicesOf = store.db.prepare<[number], LusDeviceRow>('SELECT * FROM lusnik_devices WHERE object_id = ? ORDER BY id');
  return {
    can_edit: objects.some((o) => o.can_edit === 1),
    objects: objects.map((o) => ({
      id: o.id,
      name: o.name,
      scenes: scenesOf.all(o.id).map((s) => ({
        id: s.id,
        name: s.name,
        icon: s.icon,
        sort_order: s.sort_order,
        require_pin: s.require_pin === 1,
        actions: actionsOf.all(s.id).map((a) => ({ id: a.id, device_id: a.device_id, device_name: a.device_name, action: a.action })),
      })),
      devices: devicesOf.all(o.id).map((d) => _deviceRecord(store, d, o.can_edit === 1)),
    })),
  };
}

/** What the user may do with an object: null when the user does not belong to it. */
export function lusnikRight(store: Store, userId: number, objectId: number): 'view' | 'edit' | null {
  const row = store.db.prepare<[number, number], { can_edit: number }>('SELECT can_edit FROM lusnik_members WHERE object_id = ? AND user_id = ?').get(objectId, userId);
  return row ? (row.can_edit === 1 ? 'edit' : 'view') : null;
}

export function lusnikScene(store: Store, id: number): LusSceneRow | null {
  return store.db.prepare<[number], LusSceneRow>('SELECT * FROM lusnik_scenes WHERE id = ?').get(id) ?? null;
}

export function lusnikDevice(store: Store, id: number): LusDeviceRow | null {
  return store.db.prepare<[number], LusDeviceRow>('SELECT * FROM lusnik_devices WHERE id = ?').get(id) ?? null;
}

/** An action with the object its scene belongs to. */
export function lusnikAction(store: Store, id: number): { id: number; object_id: number } | null {
  return store.db.prepare<[number], { id: number; object_id: number }>('SELECT a.id, s.object_id FROM lusnik_actions a JOIN lusnik_scenes s ON s.id = a.scene_id WHERE a.id = ?').get(id) ?? null;
}

/** The device that holds a board token, if any. */
export function lusnikDeviceByToken(store: Store, token: string): LusDeviceRow | null {
  return store.db.prepare<[string], LusDeviceRow>('SELECT * FROM lusnik_devices WHERE svk_device_token = ?').get(token) ?? null;
}

/** The object a known board is installed in (null: none yet); undefined for an unknown board. */
export function lusnikBoardObject(store: Store, token: string): number | null | undefined {
  const board = _board(store, token);
  return board ? board.object_id : undefined;
}

// ---- changes ------------------------------------------------------------------------------

export function lusnikAddScene(store: Store, s: { object_id: number; name: string; icon: string; sort_order: number; require_pin: boolean }): number {
  return Number(
    store.db
      .prepare<[number, string, string, number, number]>('INSERT INTO lusnik_scenes (object_id, name, icon, sort_order, require_pin) VALUES (?, ?, ?, ?, ?)')
      .run(s.object_id, s.name, s.icon, s.sort_order, s.require_pin ? 1 : 0).lastInsertRowid,
  );
}

export function lusnikPatchScene(store: Store, id: number, p: { name?: string; icon?: string; sort_order?: number; require_pin?: boolean }): void {
  const cur = lusnikScene(store, id);
  if (!cur) return;
  store.db
    .prepare<[string, string, number, number, number]>('UPDATE lusnik_scenes SET name = ?, icon = ?, sort_order = ?, require_pin = ? WHERE id = ?')
    .run(p.name ?? cur.name, p.icon ?? cur.icon, p.sort_order ?? cur.sort_order, p.require_pin === undefined ? cur.require_pin : p.require_pin ? 1 : 0, id);
}

export function lusnikDeleteScene(store: Store, id: number): void {
  store.db.prepare<[number]>('DELETE FROM lusnik_scenes WHERE id = ?').run(id);
}

export function lusnikAddAction(store: Store, sceneId: number, deviceId: number, action: LusAction): number {
  return Number(store.db.prepare<[number, number, string]>('INSERT INTO lusnik_actions (scene_id, device_id, action) VALUES (?, ?, ?)').run(sceneId, deviceId, action).lastInsertRowid);
}

export function lusnikDeleteAction(store: Store, id: number): void {
  store.db.prepare<[number]>('DELETE FROM lusnik_actions WHERE id = ?').run(id);
}

function _installBoard(store: Store, token: string | null, objectId: number): void {
  if (token) store.db.prepare<[number, string]>('UPDATE lusnik_boards SET object_id = ? WHERE token = ?').run(objectId, token);
}

export function lusnikAddDevice(store: Store, d: { object_id: number; name: string; sensor_type: string; svk_device_token: string | null }): number {
  return store.db.transaction(() => {
    _installBoard(store, d.svk_device_token, d.object_id);
    return Number(
      store.db
        .prepare<[number, string, string, string | null]>('INSERT INTO lusnik_devices (object_id, name, sensor_type, svk_device_token) VALUES (?, ?, ?, ?)')
        .run(d.object_id, d.name, d.sensor_type, d.svk_device_token).lastInsertRowid,
    );
  })();
}

/** Links a device to a board, or (null) returns it to the mirror, where it keeps its last state. */
export function lusnikLinkDevice(store: Store, id: number, token: string | null): void {
  const d = lusnikDevice(store, id);
  if (!d) return;
  const board = _board(store, d.svk_device_token);
  const relay = board && d.sensor_type === 'relay' ? board.relay_state : d.relay_state;
  store.db.transaction(() => {
    _installBoard(store, token, d.object_id);
    store.db.prepare<[string | null, number, number]>('UPDATE lusnik_devices SET svk_device_token = ?, relay_state = ? WHERE id = ?').run(token, relay, id);
  })();
}

export function lusnikDeleteDevice(store: Store, id: number): void {
  store.db.prepare<[number]>('DELETE FROM lusnik_devices WHERE id = ?').run(id);
}

// ---- running a scene ----------------------------------------------------------------------

/** Runs every action of the scene in its order: relay commands of linked relays go to their boards. */
export function lusnikRun(store: Store, scene: LusSceneRow): LusRunResult {
  const db = store.db;
  const actions = db
    .prepare<[number], _ActionRow>('SELECT a.id, a.scene_id, a.device_id, a.action, d.name AS device_name FROM lusnik_actions a JOIN lusnik_devices d ON d.id = a.device_id WHERE a.scene_id = ? ORDER BY a.id')
    .all(scene.id);
  const result: LusRunResult = { scene: scene.name, applied: [], errors: [] };
  db.transaction(() => {
    for (const a of actions) {
      const d = lusnikDevice(store, a.device_id);
      if (!d) continue;
      const relay = a.action === 'relay_on' || a.action === 'relay_off';
      const on = a.action === 'relay_on';
      if (relay && d.sensor_type === 'relay' && d.svk_device_token) {
        const board = _board(store, d.svk_device_token);
        if (board && board.reachable === 1) {
          db.prepare<[number, string]>('UPDATE lusnik_boards SET relay_state = ?, pending_command = NULL WHERE token = ?').run(on ? 1 : 0, board.token);
          result.applied.push({ device: d.name, action: a.action, source: 'svk' });
        } else {
          if (board) db.prepare<[string, string]>('UPDATE lusnik_boards SET pending_command = ? WHERE token = ?').run(a.action, board.token);
          result.errors.push({ device: d.name, detail: board ? 'плата не отвечает, команда ждёт в очереди' : 'плата не найдена' });
        }
      } else if (relay) {
        db.prepare<[number, number]>('UPDATE lusnik_devices SET relay_state = ? WHERE id = ?').run(on ? 1 : 0, d.id);
        result.applied.push({ device: d.name, action: a.action, source: 'mirror' });
      } else {
        db.prepare<[number, number]>('UPDATE lusnik_devices SET armed = ? WHERE id = ?').run(a.action === 'arm' ? 1 : 0, d.id);
        result.applied.push({ device: d.name, action: a.action, source: 'mirror' });
      }
    }
  })();
  return result;
}

/** A board goes away or comes back; a board that comes back takes the command waiting for it. */
export function lusnikSetBoard(store: Store, token: string, s: { reachable: boolean }): void {
  const board = _board(store, token);
  if (!board) return;
  if (s.reachable && board.pending_command) {
    const on = board.pending_command === 'relay_on' ? 1 : 0;
    store.db.prepare<[number, string]>('UPDATE lusnik_boards SET reachable = 1, relay_state = ?, pending_command = NULL WHERE token = ?').run(on, token);
    return;
  }
  store.db.prepare<[number, string]>('UPDATE lusnik_boards SET reachable = ? WHERE token = ?').run(s.reachable ? 1 : 0, token);
}

/*
 * Drives the lusnik HTTP routes through a fully built app and checks the status codes, the exact
 * refusal texts and the state that reads back afterwards. One server and its store serve the whole
 * run, so a hook puts the demo data back and signs three users in again before each test. Most
 * tests look up an id by its display name through the state route, send a request with one user's
 * token, then fetch the state again to see what changed. The board tests also write rows straight
 * into the store for objects and boards that the demo data lacks. The last test leaves the server
 * aside and opens a separate in-memory store with an older table layout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { LUS_DEMO_BOARDS, lusnikOpen, lusnikReseed, lusnikSetBoard, type LusState } from './lusnik.ts';
import { closeStore, openStore } from '../core/store.ts';
import { SEED_USERS } from '../demo/seed.ts';
import { type Answer, call, field } from '../core/testkit.ts';

/**
 * buildStandIn is async, so ReturnType alone would give a promise; Awaited takes out the built
 * value that srv holds.
 */
type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;
/**
 * Three access tokens with different rights to the same house: the editor may change it, the
 * viewer sees it and runs its scenes, and the stranger belongs to no object.
 */
let editor: string;
let viewer: string;
let stranger: string;

// The app is built once for the whole file, so whatever a test writes stays in the store until the
// next reseed.
beforeAll(async () => {
  srv = await buildStandIn({ control: 'full' });
});
afterAll(async () => {
  await srv.app.close();
});
// A hook in a nested describe runs after this one, so it can already use the reseeded rows and the
// fresh tokens.
beforeEach(() => {
  // every test starts from the demo home
  lusnikReseed(srv.store);
  editor = srv.control.signIn(SEED_USERS.foreman).access_token;
  viewer = srv.control.signIn(SEED_USERS.onDuty).access_token;
  stranger = srv.control.signIn(SEED_USERS.storekeeper).access_token;
});

/**
 * The cast does no checking: an error answer would come back typed as LusState too, so tests about
 * refusals call the route directly and look at the status.
 */
const state = async (token: string) => (await call(srv.app, 'GET', '/api/lusnik/state', { token })).body as LusState;
/**
 * Takes the first object the editor sees, which the first test pins down as the house in Сосновка.
 * Each call asks the server again, so a value kept from an earlier call is a snapshot from before
 * the change.
 */
const house = async () => (await state(editor)).objects[0];
/**
 * The non-null assertion only quiets the type checker. A renamed demo scene gives undefined here
 * and fails later, where its id or actions are read.
 */
const scene = async (name: string) => (await house()).scenes.find((s) => s.name === name)!;
const device = async (name: string) => (await house()).devices.find((d) => d.name === name)!;
const run = (id: number, token = editor) => call(srv.app, 'POST', `/api/lusnik/scenes/${id}/run`, { token });
const detail = (a: Answer) => field(a, 'detail');
const LUS_NO_BOARD_TEXT = 'Плата Сервики с таким токеном не найдена';

describe('the state of a user\'s objects', () => {
  it('shows the editor both objects with scenes in their order, actions with device names and devices with their mirror or board state', async () => {
    const s = await state(editor);
    expect(s.can_edit).toBe(true);
    expect(s.objects.map((o) => o.name)).toEqual(['Дом в Сосновке, ул. Озёрная 14', 'Квартира на Лесной, 7']);
    const [home, flat] = s.objects;
    expect(home.scenes.map((x) => x.name)).toEqual(['Пришёл домой', 'Ухожу', 'Полив', 'Ночь', 'Открыть гараж', 'Гости']);
    expect(home.scenes.find((x) => x.name === 'Ухожу')).toMatchObject({ icon: '🚪', require_pin: true });
    // Ids are matched as any number because they are given out by the database; the order of the
    // actions and the device names must match exactly.
    expect(home.scenes[0].actions).toEqual([
      { id: expect.any(Number), device_id: expect.any(Number), device_name: 'Периметр участка', action: 'disarm' },
      { id: expect.any(Number), device_id: expect.any(Number), device_name: 'Свет в прихожей', action: 'relay_on' },
      { id: expect.any(Number), device_id: expect.any(Number), device_name: 'Свет на веранде', action: 'relay_on' },
    ]);
    // The hall light is linked to a board, so its token is shown to the editor. Comparing the
    // whole object, not a part of it, also catches an extra field slipping into the answer.
    expect(home.devices.find((d) => d.name === 'Свет в прихожей')).toEqual({
      id: expect.any(Number),
      name: 'Свет в прихожей',
      sensor_type: 'relay',
      relay_state: true,
      armed: false,
      linked: true,
      svk_device_token: LUS_DEMO_BOARDS.hall,
      pending_command: null,
    });
    // An unlinked relay still has a relay_state, its mirror, so linked is what tells the two kinds
    // of device apart.
    expect(home.devices.find((d) => d.name === 'Свет на веранде')).toMatchObject({ linked: false, svk_device_token: null, relay_state: true });
    expect(flat).toMatchObject({ scenes: [], devices: [] });
  });

  it('lets the viewer see the house but not edit, and a user of no object sees nothing', async () => {
    const v = await state(viewer);
    expect(v.can_edit).toBe(false);
    expect(v.objects.map((o) => o.name)).toEqual(['Дом в Сосновке, ул. Озёрная 14']);
    // Having no objects is a normal answer with an empty list, not an error.
    expect(await state(stranger)).toEqual({ can_edit: false, objects: [] });
  });

  it('answers 401 without a valid token', async () => {
    expect((await call(srv.app, 'GET', '/api/lusnik/state')).status).toBe(401);
    expect((await call(srv.app, 'GET', '/api/lusnik/state', { token: 'nonsense' })).status).toBe(401);
    // The token is checked on the run route as well, and a bad one gives 401 rather than the 404
    // that a signed-in outsider gets.
    expect((await run(1, 'nonsense')).status).toBe(401);
  });
});

describe('running a scene', () => {
  // The source field tells where an action went. Of the three actions only the hall light has a
  // board, so it reports svk; the porch light is a relay without a board and the perimeter is a
  // guard zone, so both report mirror.
  it('sends relay commands of linked relays to their boards and changes the mirror for the rest', async () => {
    const a = await run((await scene('Пришёл домой')).id);
    expect(a.status).toBe(200);
    expect(a.body).toEqual({
      scene: 'Пришёл домой',
      applied: [
        { device: 'Периметр участка', action: 'disarm', source: 'mirror' },
        { device: 'Свет в прихожей', action: 'relay_on', source: 'svk' },
        { device: 'Свет на веранде', action: 'relay_on', source: 'mirror' },
      ],
      errors: [],
    });
    expect((await device('Периметр участка')).armed).toBe(false);
  });

  // One silent board does not stop the rest of the scene: the gate lands in errors while the
  // garage zone is still disarmed and listed in applied.
  it('reports a board that does not answer, keeps its command waiting and delivers it when the board is back', async () => {
    const a = await run((await scene('Открыть гараж')).id);
    expect(field(a, 'errors')).toEqual([{ device: 'Ворота гаража', detail: 'плата не отвечает, команда ждёт в очереди' }]);
    expect(field(a, 'applied')).toEqual([{ device: 'Гараж', action: 'disarm', source: 'mirror' }]);
    // The relay state stays false while the command waits, so the state shows what the board last
    // did and not what was asked of it.
    expect(await device('Ворота гаража')).toMatchObject({ relay_state: false, pending_command: 'relay_on' });
    // Making the board reachable is enough to deliver the command: the next read shows the relay
    // on and the queue empty, without the scene being run again.
    lusnikSetBoard(srv.store, LUS_DEMO_BOARDS.gate, { reachable: true });
    expect(await device('Ворота гаража')).toMatchObject({ relay_state: true, pending_command: null });
  });

  it('runs an empty scene with nothing applied, and lets a viewer run scenes', async () => {
    expect((await run((await scene('Гости')).id)).body).toEqual({ scene: 'Гости', applied: [], errors: [] });
    // Running a scene needs only membership of the object; can_edit is false for this user, yet
    // the answer is 200.
    const night = await run((await scene('Ночь')).id, viewer);
    expect(night.status).toBe(200);
    expect(field(night, 'applied')).toHaveLength(2);
  });

  // An outsider gets the same 404 as for an id that does not exist, so the status does not tell
  // whether the scene is there. An id that is not a number ends in 404 too, not in a field error.
  it('does not run a scene of another user\'s object, nor an unknown one', async () => {
    const id = (await scene('Полив')).id;
    expect((await run(id, stranger)).status).toBe(404);
    expect((await run(999_999)).status).toBe(404);
    expect((await call(srv.app, 'POST', '/api/lusnik/scenes/abc/run', { token: editor })).status).toBe(404);
  });
});

describe('the constructor', () => {
  it('creates, edits, reorders and deletes a scene', async () => {
    const h = await house();
    // The spaces around the name and the icon are there to be trimmed: the scene must read back as
    // Кино with a bare icon.
    const made = await call(srv.app, 'POST', '/api/lusnik/scenes', { token: editor, json: { object_id: h.id, name: '  Кино ', icon: ' 🎬 ', sort_order: 5, require_pin: true } });
    expect(made.status).toBe(201);
    const id = Number(field(made, 'id'));
    expect((await house()).scenes.find((s) => s.id === id)).toMatchObject({ name: 'Кино', icon: '🎬', sort_order: 5, require_pin: true, actions: [] });
    expect((await call(srv.app, 'PATCH', `/api/lusnik/scenes/${id}`, { token: editor, json: { name: 'Кинозал', icon: '🍿', require_pin: false } })).status).toBe(204);
    // A change carries only the fields it names. Sending sort_order alone must leave the name and
    // icon from the previous change in place, which the check on the first scene confirms.
    expect((await call(srv.app, 'PATCH', `/api/lusnik/scenes/${id}`, { token: editor, json: { sort_order: -1 } })).status).toBe(204);
    // Scenes are listed by sort_order and negative values are allowed, so -1 moves the new scene
    // from the end of the list to the front.
    const first = (await house()).scenes[0];
    expect(first).toMatchObject({ id, name: 'Кинозал', icon: '🍿', sort_order: -1, require_pin: false });
    expect((await call(srv.app, 'DELETE', `/api/lusnik/scenes/${id}`, { token: editor })).status).toBe(204);
    expect((await house()).scenes.some((s) => s.id === id)).toBe(false);
  });

  it('adds an action for a device of the same object and deletes it', async () => {
    // This demo scene has no actions, so the tests can compare its whole list after adding one and
    // expect an empty list after removing it.
    const guests = await scene('Гости');
    const porch = await device('Свет на веранде');
    const added = await call(srv.app, 'POST', `/api/lusnik/scenes/${guests.id}/actions`, { token: editor, json: { device_id: porch.id, action: 'relay_on' } });
    expect(added.status).toBe(201);
    expect((await scene('Гости')).actions).toEqual([{ id: field(added, 'id'), device_id: porch.id, device_name: 'Свет на веранде', action: 'relay_on' }]);
    expect((await call(srv.app, 'DELETE', `/api/lusnik/scenes/actions/${field(added, 'id')}`, { token: editor })).status).toBe(204);
    expect((await scene('Гости')).actions).toEqual([]);
  });

  it('adds a device, links it to a free board, returns it to the mirror and deletes it with its actions', async () => {
    const h = await house();
    const made = await call(srv.app, 'POST', '/api/lusnik/devices', { token: editor, json: { object_id: h.id, name: 'Бойлер', sensor_type: 'relay', svk_device_token: null } });
    expect(made.status).toBe(201);
    const id = Number(field(made, 'id'));
    // The parameter is unknown so that the same helper can send a token or null, null being the
    // request to unlink.
    const link = (token: unknown) => call(srv.app, 'PATCH', `/api/lusnik/devices/${id}`, { token: editor, json: { svk_device_token: token } });
    // The spare board is free and belongs to this house, which is why the editor may link it. The
    // padding around the token checks that it is trimmed before the lookup.
    expect((await link(` ${LUS_DEMO_BOARDS.spare} `)).status).toBe(204);
    expect(await device('Бойлер')).toMatchObject({ linked: true, svk_device_token: LUS_DEMO_BOARDS.spare });
    expect((await link(null)).status).toBe(204);
    expect(await device('Бойлер')).toMatchObject({ linked: false, svk_device_token: null });
    // Puts the device into a scene first, so that deleting it shows its actions going with it and
    // the scene itself remaining.
    const guests = await scene('Гости');
    await call(srv.app, 'POST', `/api/lusnik/scenes/${guests.id}/actions`, { token: editor, json: { device_id: id, action: 'relay_on' } });
    expect((await call(srv.app, 'DELETE', `/api/lusnik/devices/${id}`, { token: editor })).status).toBe(204);
    expect((await house()).devices.some((d) => d.id === id)).toBe(false);
    expect((await scene('Гости')).actions).toEqual([]);
  });

  // While linked, the relay state comes from the board. After unlinking, the mirror must carry on
  // from that last value, here true, and not fall back to off.
  it('keeps a device\'s last relay state when it goes back to the mirror', async () => {
    const hall = await device('Свет в прихожей');
    expect(hall.relay_state).toBe(true);
    await call(srv.app, 'PATCH', `/api/lusnik/devices/${hall.id}`, { token: editor, json: { svk_device_token: '' } });
    expect(await device('Свет в прихожей')).toMatchObject({ linked: false, relay_state: true });
  });

  it('refuses every change to a viewer (403) and to a user outside the object (404)', async () => {
    const h = await house();
    const s = await scene('Полив');
    const d = await device('Гараж');
    // The eight changing routes of scenes, actions and devices. Each body is valid for an editor,
    // so the refusal comes from the user's rights and not from a field rule. A new changing route
    // needs a row here.
    const changes: [string, string, unknown][] = [
      ['POST', '/api/lusnik/scenes', { object_id: h.id, name: 'x', icon: '🏠', sort_order: 0, require_pin: false }],
      ['PATCH', `/api/lusnik/scenes/${s.id}`, { name: 'x' }],
      ['DELETE', `/api/lusnik/scenes/${s.id}`, undefined],
      ['POST', `/api/lusnik/scenes/${s.id}/actions`, { device_id: d.id, action: 'arm' }],
      ['DELETE', `/api/lusnik/scenes/actions/${s.actions[0].id}`, undefined],
      ['POST', '/api/lusnik/devices', { object_id: h.id, name: 'x', sensor_type: 'relay', svk_device_token: null }],
      ['PATCH', `/api/lusnik/devices/${d.id}`, { svk_device_token: null }],
      ['DELETE', `/api/lusnik/devices/${d.id}`, undefined],
    ];
    for (const [method, url, json] of changes) {
      // The cast to 'POST' only satisfies the parameter type; the method from the row is what gets
      // sent.
      const v = await call(srv.app, method as 'POST', url, { token: viewer, json });
      // The url sits inside the compared arrays so that a failure names the row it came from. The
      // viewer already sees the house, so 403 with a reason reveals nothing new; the stranger gets
      // 404.
      expect([url, v.status, detail(v)]).toEqual([url, 403, 'Менять этот объект может только его владелец']);
      expect([url, (await call(srv.app, method as 'POST', url, { token: stranger, json })).status]).toEqual([url, 404]);
    }
    // After sixteen refused requests, two for each row, the house must equal the snapshot taken at
    // the start.
    expect(await house()).toEqual(h);
  });
});

describe('field rules', () => {
  // One letter over the limit of 80.
  const long = 'я'.repeat(81);

  // Each row replaces one field of a valid scene. Whole numbers have a range too: 10_000_001 gets
  // the same text as 1.5. Nine house icons exceed the limit of 8 whether characters (9) or UTF-16
  // units (18) are counted. An undefined value has no place in JSON, so that field is missing from
  // the request, which gives the missing-fields text.
  it.each([
    [{ name: '   ' }, 'Поле name не может быть пустым'],
    [{ name: long }, 'Поле name длиннее 80 символов'],
    [{ name: 5 }, 'Поле name должно быть текстом'],
    [{ icon: '' }, 'Поле icon не может быть пустым'],
    [{ icon: '🏠🏠🏠🏠🏠🏠🏠🏠🏠' }, 'Поле icon длиннее 8 символов'],
    [{ sort_order: '3' }, 'Поле sort_order должно быть целым числом'],
    [{ sort_order: 1.5 }, 'Поле sort_order должно быть целым числом'],
    [{ sort_order: 10_000_001 }, 'Поле sort_order должно быть целым числом'],
    [{ require_pin: 'yes' }, 'Поле require_pin должно быть true или false'],
    [{ object_id: 'x' }, 'Поле object_id должно быть целым числом'],
    [{ require_pin: undefined }, 'Не хватает полей: require_pin'],
  ])('a new scene with %j is refused: %s', async (change, text) => {
    const h = await house();
    // The change is spread last, so it overrides the valid default of the same name.
    const a = await call(srv.app, 'POST', '/api/lusnik/scenes', { token: editor, json: { object_id: h.id, name: 'Кино', icon: '🎬', sort_order: 0, require_pin: false, ...change } });
    expect([a.status, detail(a)]).toEqual([422, text]);
    // The demo house has six scenes, so a count of six means the refused one was not stored.
    expect((await house()).scenes).toHaveLength(6);
  });

  // Unlike a new scene, a change may leave fields out, but not all of them. The row with a good
  // name and a bad icon checks that fields are validated before anything is written: the name must
  // not change either.
  it.each([
    [{}, 'Нечего менять: нужны name, icon, require_pin или sort_order'],
    [{ name: '' }, 'Поле name не может быть пустым'],
    [{ name: 'Ок', icon: 7 }, 'Поле icon должно быть текстом'],
    [{ sort_order: null }, 'Поле sort_order должно быть целым числом'],
    [{ require_pin: 1 }, 'Поле require_pin должно быть true или false'],
  ])('a scene change %j is refused and changes nothing: %s', async (body, text) => {
    const s = await scene('Полив');
    const a = await call(srv.app, 'PATCH', `/api/lusnik/scenes/${s.id}`, { token: editor, json: body });
    expect([a.status, detail(a)]).toEqual([422, text]);
    expect(await scene('Полив')).toEqual(s);
  });

  // The action has to suit the device: relay_on and relay_off are for relays, arm and disarm for
  // guard zones. A null name stands for a device that is not in the object.
  it.each([
    ['relay_on', 'Гараж', 'Включать и выключать можно только реле'],
    ['arm', 'Свет на веранде', 'Брать под охрану и снимать можно только зону охраны'],
    ['open', 'Свет на веранде', 'Действие: relay_on, relay_off, arm или disarm'],
    ['relay_on', null, 'Устройство не из этого объекта'],
  ])('an action %s for %s is refused: %s', async (action, name, text) => {
    const s = await scene('Гости');
    const deviceId = name ? (await device(name)).id : 999_999;
    const a = await call(srv.app, 'POST', `/api/lusnik/scenes/${s.id}/actions`, { token: editor, json: { device_id: deviceId, action } });
    expect([a.status, detail(a)]).toEqual([422, text]);
  });

  // Faulty fields and unknown boards give 422, while a board that exists but is taken gives 409.
  // The path-like token fails on its characters; svk-0000-9999 is well formed and fails only at
  // the lookup.
  it.each([
    [{ name: '' }, 422, 'Поле name не может быть пустым'],
    [{ sensor_type: '  ' }, 422, 'Поле sensor_type не может быть пустым'],
    [{ sensor_type: 'z'.repeat(33) }, 422, 'Поле sensor_type длиннее 32 символов'],
    [{ svk_device_token: undefined }, 422, 'Не хватает полей: svk_device_token'],
    [{ svk_device_token: 12 }, 422, 'Поле svk_device_token должно быть текстом или null'],
    [{ svk_device_token: '../../etc' }, 422, 'Токен платы: латинские буквы, цифры, точка, дефис и подчёркивание, до 64 знаков'],
    [{ svk_device_token: 'svk-0000-9999' }, 422, 'Плата Сервики с таким токеном не найдена'],
    [{ svk_device_token: LUS_DEMO_BOARDS.pump }, 409, 'Эта плата уже привязана к устройству «Насос полива»'],
  ])('a new device with %j is refused: %s %s', async (change, status, text) => {
    const h = await house();
    const a = await call(srv.app, 'POST', '/api/lusnik/devices', { token: editor, json: { object_id: h.id, name: 'Бойлер', sensor_type: 'relay', svk_device_token: null, ...change } });
    expect([a.status, detail(a)]).toEqual([status, text]);
    expect((await house()).devices).toHaveLength(6);
  });

  // PATCH insists on the field being present, since leaving it out must not be taken for null,
  // which would unlink the device.
  it('a device link needs the token field and a board no other device holds', async () => {
    const porch = await device('Свет на веранде');
    const link = (json: unknown) => call(srv.app, 'PATCH', `/api/lusnik/devices/${porch.id}`, { token: editor, json });
    expect(detail(await link({}))).toBe('Не хватает полей: svk_device_token');
    expect((await link({ svk_device_token: LUS_DEMO_BOARDS.hall })).status).toBe(409);
    expect(await device('Свет на веранде')).toEqual(porch);
    const hall = await device('Свет в прихожей');
    // Linking a device to the board it already holds succeeds: the conflict check must not count
    // the device itself as another holder.
    expect((await call(srv.app, 'PATCH', `/api/lusnik/devices/${hall.id}`, { token: editor, json: { svk_device_token: LUS_DEMO_BOARDS.hall } })).status).toBe(204);
  });
});

// A board belongs to an object as well as being held by a device, and unlinking ends only the
// holding. An ordinary editor can link boards of the object the device is in; the administrator
// can link any free board, which then moves to the administrator's object.
describe('boards and their device tokens', () => {
  const NEW_BOARD = 'svk-7c3d-0011';
  let master: string;
  let admin: string;
  let garage: { object: number; device: number };
  let office: { object: number; device: number };

  /** An object of its own with one mirrored relay, edited by the given user. */
  const ownObject = (name: string, userId: number) => {
    // Rows are written straight into the tables, so no route or rights check is involved. The
    // device gets no board token and so starts on its mirror.
    const db = srv.store.db;
    // The driver may type the row id as a bigint, which JSON cannot carry; Number makes it usable
    // in request bodies.
    const object = Number(db.prepare('INSERT INTO lusnik_objects (name) VALUES (?)').run(name).lastInsertRowid);
    db.prepare('INSERT INTO lusnik_members (object_id, user_id, can_edit) VALUES (?, ?, 1)').run(object, userId);
    const device = Number(db.prepare("INSERT INTO lusnik_devices (object_id, name, sensor_type) VALUES (?, 'Свет', 'relay')").run(object).lastInsertRowid);
    return { object, device };
  };

  beforeEach(async () => {
    // the site master only uses the foreman's house, and edits a garage of his own
    garage = ownObject('Гараж на Садовой, 3', SEED_USERS.onDuty);
    // The same board token is inserted before every test of this group, so the outer reseed must
    // have cleared the previous test's rows first.
    office = ownObject('Прорабская', SEED_USERS.admin);
    srv.store.db.prepare("INSERT INTO lusnik_boards (token, name) VALUES (?, 'Щит на складе')").run(NEW_BOARD);
    // The same user as viewer under a second name: he has no edit right in the foreman's house but
    // has it in the garage just created. That separates seeing a board's device from being allowed
    // to link the board.
    master = viewer;
    admin = srv.control.signIn(SEED_USERS.admin).access_token;
    // the foreman has unlinked his pump: the board stays his house's
    await call(srv.app, 'PATCH', `/api/lusnik/devices/${(await device('Насос полива')).id}`, { token: editor, json: { svk_device_token: null } });
  });

  it('shows a board\'s token to the editors of its object only', async () => {
    // Keeps linked devices only. The pump was unlinked in the hook, so two of the house's boards
    // remain, the hall and the gate.
    const tokens = (s: LusState, object: string) => s.objects.find((o) => o.name === object)!.devices.filter((d) => d.linked).map((d) => d.svk_device_token);
    expect(tokens(await state(editor), 'Дом в Сосновке, ул. Озёрная 14')).toEqual([LUS_DEMO_BOARDS.hall, LUS_DEMO_BOARDS.gate]);
    const seen = await state(master);
    // Two nulls, not an empty list: the master still learns that the devices are linked, and only
    // the tokens are withheld.
    expect(tokens(seen, 'Дом в Сосновке, ул. Озёрная 14')).toEqual([null, null]);
    // Searches the whole answer as text, so a token showing up in some other field would fail the
    // test as well.
    expect(JSON.stringify(seen)).not.toContain('svk-');
    expect((await house()).devices.find((d) => d.name === 'Свет в прихожей')).toMatchObject({ linked: true });
  });

  // who links: the token, and the device to link (PATCH; 0: the foreman's porch light) or the object of a new device (POST)
  it.each<[string, () => [token: string, method: 'PATCH' | 'POST', target: number], string, number, string | null]>([
    ['the foreman links his house\'s free board', () => [editor, 'PATCH', 0], LUS_DEMO_BOARDS.spare, 204, null],
    ['the foreman links the board he unlinked', () => [editor, 'PATCH', 0], LUS_DEMO_BOARDS.pump, 204, null],
    ['the foreman links a board of his house held by another of its devices', () => [editor, 'PATCH', 0], LUS_DEMO_BOARDS.hall, 409, 'Эта плата уже привязана к устройству «Свет в прихожей»'],
    ['the foreman links a board given to no object', () => [editor, 'PATCH', 0], NEW_BOARD, 422, LUS_NO_BOARD_TEXT],
    ['the master links the board the foreman unlinked', () => [master, 'PATCH', garage.device], LUS_DEMO_BOARDS.pump, 422, LUS_NO_BOARD_TEXT],
    ['the master adds a device on the foreman\'s free board', () => [master, 'POST', garage.object], LUS_DEMO_BOARDS.spare, 422, LUS_NO_BOARD_TEXT],
    ['the master links a board the foreman\'s device holds', () => [master, 'PATCH', garage.device], LUS_DEMO_BOARDS.hall, 422, LUS_NO_BOARD_TEXT],
    ['the master links a board given to no object', () => [master, 'PATCH', garage.device], NEW_BOARD, 422, LUS_NO_BOARD_TEXT],
    ['the administrator links a board given to no object', () => [admin, 'PATCH', office.device], NEW_BOARD, 204, null],
    ['the administrator adds a device on the foreman\'s free board', () => [admin, 'POST', office.object], LUS_DEMO_BOARDS.spare, 201, null],
    ['the administrator links a board a device of someone else\'s object holds', () => [admin, 'PATCH', office.device], LUS_DEMO_BOARDS.hall, 409, 'Эта плата уже привязана к другому устройству'],
  ])('%s', async (_case, who, board, status, text) => {
    // The table is built when tests are collected, before any beforeEach has run. Tokens and
    // object ids are still unset then, so each row keeps a function that is called only here.
    const [token, method, target] = who();
    const porch = (await device('Свет на веранде')).id;
    const a =
      method === 'PATCH'
        ? await call(srv.app, 'PATCH', `/api/lusnik/devices/${target || porch}`, { token, json: { svk_device_token: board } })
        : await call(srv.app, 'POST', '/api/lusnik/devices', { token, json: { object_id: target, name: 'Бойлер', sensor_type: 'relay', svk_device_token: board } });
    // Successful answers have no detail to compare, so they count as null. For the foreman, a
    // taken board of his own house gives 409 with the device's name; the master gets one and the
    // same 422 text whether the board is free, held or given to no object.
    expect([a.status, a.status < 300 ? null : detail(a)]).toEqual([status, text]);
    // a refusal says nothing of what is not the user's
    if (a.status >= 300 && token !== editor) expect(String(detail(a))).not.toMatch(/Свет в прихожей|Насос|Ворота/);
  });

  it('a board goes with the object it was linked in: the administrator\'s link takes it from the foreman', async () => {
    // Linking moves the spare board from the foreman's house to the administrator's object, and
    // the unlinking that follows does not give it back. The board ends up free, yet the foreman
    // gets 422 where, without these two steps, he would get 204.
    await call(srv.app, 'PATCH', `/api/lusnik/devices/${office.device}`, { token: admin, json: { svk_device_token: LUS_DEMO_BOARDS.spare } });
    await call(srv.app, 'PATCH', `/api/lusnik/devices/${office.device}`, { token: admin, json: { svk_device_token: null } });
    const porch = (await device('Свет на веранде')).id;
    const a = await call(srv.app, 'PATCH', `/api/lusnik/devices/${porch}`, { token: editor, json: { svk_device_token: LUS_DEMO_BOARDS.spare } });
    expect([a.status, detail(a)]).toEqual([422, LUS_NO_BOARD_TEXT]);
  });

  it('a relay of a board the master could not link stays as it was', async () => {
    await call(srv.app, 'PATCH', `/api/lusnik/devices/${garage.device}`, { token: master, json: { svk_device_token: LUS_DEMO_BOARDS.pump } });
    // Looks the object up by id because the master's list also contains the foreman's house.
    const own = (await state(master)).objects.find((o) => o.id === garage.object)!;
    expect(own.devices).toEqual([expect.objectContaining({ name: 'Свет', linked: false, svk_device_token: null })]);
  });
});

describe('a store from before boards belonged to objects', () => {
  // Board svk-a is held by a device of object 7 and so gets object_id 7; no device holds svk-b, so
  // its object_id stays null.
  it('gives each board to the object of the device that holds it, and none to a free one', () => {
    const old = openStore(':memory:');
    try {
      // The tables are created by hand without an object_id column on the boards, and must be
      // filled before lusnikOpen runs, because the owner is worked out from the existing device
      // links.
      old.db.exec(`CREATE TABLE lusnik_objects (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
        CREATE TABLE lusnik_boards (token TEXT PRIMARY KEY, name TEXT NOT NULL, reachable INTEGER NOT NULL DEFAULT 1, relay_state INTEGER NOT NULL DEFAULT 0, pending_command TEXT);
        CREATE TABLE lusnik_devices (id INTEGER PRIMARY KEY, object_id INTEGER NOT NULL REFERENCES lusnik_objects(id) ON DELETE CASCADE, name TEXT NOT NULL, sensor_type TEXT NOT NULL,
          relay_state INTEGER NOT NULL DEFAULT 0, armed INTEGER NOT NULL DEFAULT 0, svk_device_token TEXT UNIQUE);
        INSERT INTO lusnik_objects (id, name) VALUES (7, 'Дача');
        INSERT INTO lusnik_boards (token, name) VALUES ('svk-a', 'Щит 1'), ('svk-b', 'Щит 2');
        INSERT INTO lusnik_devices (object_id, name, sensor_type, svk_device_token) VALUES (7, 'Насос', 'relay', 'svk-a');`);
      lusnikOpen(old);
      expect(old.db.prepare('SELECT token, object_id FROM lusnik_boards ORDER BY token').all()).toEqual([
        { token: 'svk-a', object_id: 7 },
        { token: 'svk-b', object_id: null },
      ]);
    } finally {
      // This store is separate from srv.store, and no hook closes it, so it is closed here even
      // when an expectation fails.
      closeStore(old);
    }
  });
});

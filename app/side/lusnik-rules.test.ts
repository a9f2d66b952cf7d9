/*
 * Pins down the texts, counts and request values that the page and its constructor derive from the
 * server's state and from typed fields. Each check passes plain objects or strings and compares
 * the returned value, with no page, server or shared state, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  actionLabel,
  lusActionRow,
  lusChooseObject,
  lusCountText,
  lusDeviceRow,
  lusDeviceTag,
  lusIcon,
  lusLinkedCount,
  lusMoveOrders,
  lusOrder,
  lusRunLine,
  lusTileName,
  lusTokenField,
  lusTypeField,
} from './lusnik-rules';

describe('scene tiles', () => {
  it('mark a PIN scene with " 🔑" and count actions with the noun in the form the count takes', () => {
    expect(lusTileName({ id: 1, name: 'Ухожу', require_pin: true })).toBe('Ухожу 🔑');
    expect(lusTileName({ id: 1, name: 'Ночь' })).toBe('Ночь');
    // The last digit alone doesn't settle the noun: 21 takes the form of 1 and 24 that of 2, while
    // 11 goes with 5.
    expect([0, 1, 2, 5, 11, 21, 24].map((n) => lusCountText({ id: 1, actions: Array.from({ length: n }, (_, i) => ({ id: i })) }))).toEqual([
      '0 действий',
      '1 действие',
      '2 действия',
      '5 действий',
      '11 действий',
      '21 действие',
      '24 действия',
    ]);
    expect(lusCountText({ id: 1, actions: null })).toBe('0 действий');
  });
});

describe('device texts by type', () => {
  // Each row holds a device, its tag on the page and its constructor line. A relay reads
  // `relay_state` and ignores `armed`; other types do the reverse. The type is compared exactly,
  // so "Relay" with a capital reads as "снят" although its `relay_state` is true. A pending
  // command shows in the tag alone, the board token in the constructor line alone.
  it.each([
    [{ name: 'Свет', sensor_type: 'relay', relay_state: true }, 'Свет: вкл', 'Свет (relay)'],
    [{ name: 'Свет', sensor_type: 'relay', relay_state: false, armed: true }, 'Свет: выкл', 'Свет (relay)'],
    [{ name: 'Периметр', sensor_type: 'zone', armed: true, relay_state: true }, 'Периметр: под охраной', 'Периметр (zone)'],
    [{ name: 'Гараж', sensor_type: 'motion', armed: false, relay_state: true }, 'Гараж: снят', 'Гараж (motion)'],
    [{ name: 'Ворота', sensor_type: 'relay', linked: true, svk_device_token: 'svk-1', pending_command: 'relay_on' }, 'Ворота: выкл 🔗 · relay_on', 'Ворота (relay) · 🔗 svk-1'],
    [{ name: 'Насос', sensor_type: 'Relay', relay_state: true, linked: true, svk_device_token: 'svk-2' }, 'Насос: снят 🔗', 'Насос (Relay) · 🔗 svk-2'],
  ])('%j reads "%s" and in the constructor "%s"', (d, tag, row) => {
    expect(lusDeviceTag({ id: 1, ...d })).toBe(tag);
    expect(lusDeviceRow({ id: 1, ...d })).toBe(row);
  });
});

describe('actions', () => {
  it('label the four actions and show any other by its own value', () => {
    expect(['relay_on', 'relay_off', 'arm', 'disarm', 'blink', null].map(actionLabel)).toEqual(['▶ вкл', '■ выкл', '🔒 взять', '🔓 снять', 'blink', '']);
    expect(lusActionRow({ id: 1, device_name: 'Свет', action: 'relay_off' })).toBe('Свет → ■ выкл');
  });
});

describe('the result line of a run', () => {
  // The number counts applied entries whose source is "svk": one "svk" and one "mirror" give 1.
  // With no "svk" entry the line says "в зеркале", even when nothing was applied. Any error turns
  // `ok` false, which the page shows in red, though the text still starts with "Выполнено".
  it.each([
    ['one remote action', { scene: 'Полив', applied: [{ source: 'svk' }], errors: [] }, 'Выполнено: Полив · в Сервике: 1', true],
    ['none remote', { scene: 'Ночь', applied: [{ source: 'mirror' }, { source: 'mirror' }], errors: [] }, 'Выполнено: Ночь · в зеркале', true],
    ['nothing applied', { scene: 'Гости', applied: [], errors: [] }, 'Выполнено: Гости · в зеркале', true],
    [
      'errors',
      { scene: 'Ухожу', applied: [{ source: 'svk' }, { source: 'mirror' }], errors: [{ device: 'Ворота гаража' }, { device: 'Калитка' }] },
      'Выполнено: Ухожу · в Сервике: 1 · не дошло: Ворота гаража, Калитка',
      false,
    ],
    ['errors, none remote', { scene: 'Гараж', applied: [], errors: [{ device: 'Ворота' }] }, 'Выполнено: Гараж · в зеркале · не дошло: Ворота', false],
  ])('with %s', (_case, answer, text, ok) => {
    // "плитка" is missing from every expected text, which shows that the scene name in the answer
    // wins over the tile's.
    expect(lusRunLine('плитка', answer)).toEqual({ text, ok });
  });

  it('names the tile when the answer does not name the scene', () => {
    // An empty answer also shows that missing `applied` and `errors` lists are accepted.
    expect(lusRunLine('Полив', {}).text).toBe('Выполнено: Полив · в зеркале');
  });
});

describe('moving a scene', () => {
  // Two equal orders and a smaller one in last place: results that depended on these values would
  // differ from those based on list position.
  const scenes = [
    { id: 7, sort_order: 40 },
    { id: 3, sort_order: 40 },
    { id: 9, sort_order: 5 },
  ];

  it('"↓" on the first of two gives it 10 and the second 0, whatever they had', () => {
    // New orders are places times ten: id 7 moves to place 1 and gets 10, id 3 moves to place 0
    // and gets 0.
    expect(lusMoveOrders(scenes.slice(0, 2), 0, 1)).toEqual([
      { id: 7, sort_order: 10 },
      { id: 3, sort_order: 0 },
    ]);
  });

  it('"↑" swaps with the scene above by places, and nothing moves past either end', () => {
    // Index 2 going up takes place 1, so id 9 gets 10 and id 3, now at place 2, gets 20.
    expect(lusMoveOrders(scenes, 2, -1)).toEqual([
      { id: 9, sort_order: 10 },
      { id: 3, sort_order: 20 },
    ]);
    // On null `moveScene` returns before it sends anything.
    expect(lusMoveOrders(scenes, 0, -1)).toBeNull();
    expect(lusMoveOrders(scenes, 2, 1)).toBeNull();
  });
});

describe('constructor fields', () => {
  it.each([
    ['  🎬 ', '🎬'],
    ['   ', '🏠'],
    ['', '🏠'],
  ])('the icon %j sends %j', (text, icon) => expect(lusIcon(text)).toBe(icon));

  // Fractions are cut, not rounded, and a number too large to be held exactly falls back to 0, as
  // blank text and words do.
  it.each([
    ['20', 20],
    [' -10 ', -10],
    ['', 0],
    ['abc', 0],
    ['7.9', 7],
    ['99999999999999999999', 0],
  ])('the order %j sends %i', (text, n) => expect(lusOrder(text)).toBe(n));

  it('a blank token is none and a blank type a relay', () => {
    // The null matters: `linkDevice` sends it to return a device to the mirror.
    expect([lusTokenField('  '), lusTokenField(' svk-1 '), lusTypeField(''), lusTypeField(' zone ')]).toEqual([null, 'svk-1', 'relay', 'zone']);
  });
});

describe('objects', () => {
  const objects = [{ id: 4 }, { id: 8 }];

  it('keep the object chosen before while it is there, else the first, and none of none', () => {
    expect(lusChooseObject(objects, 8)?.id).toBe(8);
    // Id 5 is not in the list, as after a reload in which the chosen object is gone.
    expect(lusChooseObject(objects, 5)?.id).toBe(4);
    expect(lusChooseObject(objects, null)?.id).toBe(4);
    expect(lusChooseObject([], 4)).toBeNull();
  });

  it('count linked devices over all objects', () => {
    // One linked device in object 1 and one in object 3 make 2; the null device list adds nothing.
    const state = { objects: [{ id: 1, devices: [{ id: 1, linked: true }, { id: 2, linked: false }] }, { id: 2, devices: null }, { id: 3, devices: [{ id: 3, linked: true }] }] };
    expect(lusLinkedCount(state)).toBe(2);
    expect(lusLinkedCount({ objects: [] })).toBe(0);
    expect(lusLinkedCount(null)).toBe(0);
  });
});

// The smart-home page Лусник as its users see it at /lusnik: the scenes of the chosen object and
// their runs, the device line, the constructor for editors, its own sign-in card, and which
// server ever gets the main app's token.
import type { Page, Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { LUS_DEMO_BOARDS, lusnikReseed } from '../server/side/lusnik.ts';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, MASTER, STOREKEEPER } from './thread-helpers';

const srv = useStandIn();
const HOSTILE: string[] = JSON.parse(readFileSync(resolve(import.meta.dirname, 'data/hostile-texts.json'), 'utf8')).texts;
/**
 * The .invalid top-level domain is reserved and never resolves, so an answer from this address can
 * come only from a route set in the test.
 */
const FOREIGN = 'http://lusnik-elsewhere.invalid:8014';
const db = () => srv.store.db;

type LogEntry = { method: string; path: string; body?: Record<string, unknown>; auth: string };
const lusLog = () => (srv.control.log() as LogEntry[]).filter((e) => e.path.startsWith('/api/lusnik/'));
/**
 * Scene runs count as changes too, since they are POST requests; just the GET reloads are left
 * out.
 */
const changes = () => lusLog().filter((e) => e.method !== 'GET');

test.beforeEach(() => {
  lusnikReseed(srv.store);
  srv.control.setUnreachable(false);
  srv.control.clearLog();
});

/** The page in a browser whose main app is signed in as the user. */
async function openPage(page: Page, userId: number | null, query = ''): Promise<void> {
  // A null user stands for a browser that has never signed in: no token is issued and the init
  // script writes nothing. Otherwise the script stores the token ahead of the page's own code, at
  // each navigation of this page.
  const token = userId === null ? null : srv.control.signIn(userId).access_token;
  await page.addInitScript((t) => {
    if (t) localStorage.setItem('zilk_mobile_token', t);
  }, token);
  await page.goto(srv.url + '/lusnik' + query);
}

const tiles = (page: Page) => page.locator('#lus-grid .lus-tile');
const tags = (page: Page) => page.locator('#lus-devices .lus-tag');
const msg = (page: Page) => page.locator('#lus-msg');
/**
 * hasText matches a part of the text and ignores case, so "Полив" still finds the scene after it
 * is renamed to "Полив газона". A name contained in another one would match both.
 */
const tile = (page: Page, name: string) => tiles(page).filter({ hasText: name });
const sceneRow = (page: Page, name: string) => page.locator('#lus-scene-list .lus-item').filter({ hasText: name });
const deviceRow = (page: Page, name: string) => page.locator('#lus-device-list .lus-item').filter({ hasText: name });

/** Answers the page's questions in order: a text for a prompt, true/false for a confirmation, null cancels. */
function answerDialogs(page: Page, answers: (string | boolean | null)[]): string[] {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    const a = answers.shift();
    void (a === null || a === false || a === undefined ? d.dismiss() : d.accept(typeof a === 'string' ? a : undefined));
  });
  return asked;
}

test.describe('using the scenes', () => {
  test('shows the scenes as tiles with their PIN mark and counts, and the devices by type with their link and waiting command', async ({ page }) => {
    await openPage(page, FOREMAN);
    await expect(page).toHaveTitle('Велора - Лусник');
    await expect(tiles(page)).toHaveCount(6);
    // Compares the child elements of a tile one by one, which textContent of the whole tile would
    // run together. The seeded counts cover the three Russian plural forms: 1 действие, 2 and 3
    // действия, 0 and 5 действий.
    expect(await tiles(page).evaluateAll((ts) => ts.map((t) => [...t.children].map((c) => c.textContent)))).toEqual([
      ['🏡', 'Пришёл домой', '3 действия'],
      ['🚪', 'Ухожу 🔑', '5 действий'],
      ['💧', 'Полив', '1 действие'],
      ['🌙', 'Ночь', '2 действия'],
      ['🚗', 'Открыть гараж 🔑', '2 действия'],
      ['🎉', 'Гости', '0 действий'],
    ]);
    await expect(tags(page)).toHaveText(['Свет в прихожей: вкл 🔗', 'Насос полива: выкл 🔗', 'Ворота гаража: выкл 🔗', 'Свет на веранде: вкл', 'Периметр участка: под охраной', 'Гараж: снят']);
    await expect(page.locator('#lus-devices .lus-tag-linked')).toHaveCount(3);
    await expect(page.getByRole('heading', { name: 'Конструктор сценариев' })).toBeVisible();
    await expect(page.getByLabel('Объект', { exact: true })).toHaveValue(/\d+/);
    expect(lusLog()[0].auth).toBe(`user:${FOREMAN}`);
  });

  test('runs scenes: one remote action, none, and one whose board does not answer, each followed by a reload', async ({ page }) => {
    await openPage(page, FOREMAN);
    await tile(page, 'Полив').click();
    await expect(msg(page)).toHaveText('Выполнено: Полив · в Сервике: 1');
    await expect(msg(page)).toHaveClass(/lus-msg-ok/);
    // The pump was "выкл" in the seed, so this tag shows that the device line was drawn again from
    // the state after the run.
    await expect(tags(page).nth(1)).toHaveText('Насос полива: вкл 🔗');
    await tile(page, 'Ночь').click();
    await expect(msg(page)).toHaveText('Выполнено: Ночь · в зеркале');
    await tile(page, 'Открыть гараж').click();
    await expect(msg(page)).toHaveText('Выполнено: Открыть гараж · в зеркале · не дошло: Ворота гаража');
    await expect(msg(page)).toHaveClass(/lus-msg-err/);
    // The relay keeps its old state while the command it never received is shown as waiting after
    // the dot.
    await expect(tags(page).nth(2)).toHaveText('Ворота гаража: выкл 🔗 · relay_on');
    await expect(tags(page).nth(5)).toHaveText('Гараж: снят');
    // Scene ids depend on the seeding, so the number in a path becomes N. The expected list has 1
    // + 3 × 2 = 7 entries: the first load, then a run and a reload for each of the three scenes,
    // in that order.
    const paths = lusLog().map((e) => e.method + ' ' + e.path.replace(/\d+/, 'N'));
    expect(paths).toEqual(['GET /api/lusnik/state', ...Array(3).fill(['POST /api/lusnik/scenes/N/run', 'GET /api/lusnik/state']).flat()]);
  });

  test('an object with nothing says so, and 🔄 reloads what another device changed', async ({ page }) => {
    await openPage(page, FOREMAN);
    await page.getByLabel('Объект', { exact: true }).selectOption({ label: 'Квартира на Лесной, 7' });
    await expect(page.locator('#lus-grid')).toHaveText('Сценариев нет. Создайте их в конструкторе.');
    await expect(page.locator('#lus-devices')).toHaveText('Устройств пока нет');
    await expect(page.locator('#lus-scene-list')).toHaveText('Сценариев нет');
    await expect(page.locator('#lus-device-list')).toHaveText('Устройств нет');
    // Written straight to the store, as a change from another device would be, so the page cannot
    // know of it until it reloads.
    db().prepare("INSERT INTO lusnik_scenes (object_id, name, icon, sort_order, require_pin) SELECT id, 'Свет везде', '💡', 0, 0 FROM lusnik_objects WHERE name LIKE 'Квартира%'").run();
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(tiles(page)).toHaveText(['💡Свет везде0 действий']);
    await expect(page.getByLabel('Объект', { exact: true })).toHaveValue(/\d+/);
    // The page opens on a different object, the one with six scenes. The check shows that a reload
    // keeps the chosen object instead of falling back to that first choice.
    expect(await page.getByLabel('Объект', { exact: true }).evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent)).toBe('Квартира на Лесной, 7');
  });

  test('a user of no object sees "Объектов пока нет", and a viewer runs scenes without the constructor', async ({ page, context }) => {
    await openPage(page, STOREKEEPER);
    await expect(page.locator('#lus-grid')).toHaveText('Объектов пока нет');
    await expect(page.locator('#lus-devices')).toHaveText('');
    await expect(page.locator('#lus-ctor')).toBeHidden();
    const viewer = await context.newPage();
    await openPage(viewer, MASTER);
    await expect(tiles(viewer)).toHaveCount(6);
    await expect(viewer.locator('#lus-ctor')).toBeHidden();
    // A run has to work for a member without editing rights; hiding the constructor must not take
    // the tiles' function away.
    await tile(viewer, 'Пришёл домой').click();
    await expect(msg(viewer)).toHaveText('Выполнено: Пришёл домой · в Сервике: 1');
  });

  test('scene, action, device and object names from the server show as text', async ({ page }) => {
    let attacker = 0;
    page.on('request', (r) => {
      if (r.url().includes('attacker.invalid')) attacker++;
    });
    const obj = Number(db().prepare("INSERT INTO lusnik_objects (name) VALUES ('Дом для проверки')").run().lastInsertRowid);
    // Editing rights are needed on this object because the test later opens a scene's action
    // panel, which belongs to the constructor.
    db().prepare('INSERT INTO lusnik_members (object_id, user_id, can_edit) VALUES (?, ?, 1)').run(obj, FOREMAN);
    HOSTILE.forEach((text, i) => {
      const dev = Number(db().prepare("INSERT INTO lusnik_devices (object_id, name, sensor_type) VALUES (?, ?, 'relay')").run(obj, text).lastInsertRowid);
      // The text serves as both name and icon, so both places are tested. The index as sort_order
      // keeps the tiles in the order of the list, which the exact comparison below relies on.
      const scene = Number(db().prepare('INSERT INTO lusnik_scenes (object_id, name, icon, sort_order) VALUES (?, ?, ?, ?)').run(obj, text, text, i).lastInsertRowid);
      db().prepare("INSERT INTO lusnik_actions (scene_id, device_id, action) VALUES (?, ?, 'relay_on')").run(scene, dev);
      // Gives each text an object of its own name as well, with a membership so that it appears in
      // the object selector. No editing rights are needed there, since just the option's label is
      // read.
      const named = Number(db().prepare('INSERT INTO lusnik_objects (name) VALUES (?)').run(text).lastInsertRowid);
      db().prepare('INSERT INTO lusnik_members (object_id, user_id, can_edit) VALUES (?, ?, 0)').run(named, FOREMAN);
    });
    await openPage(page, FOREMAN);
    await page.getByLabel('Объект', { exact: true }).selectOption({ label: 'Дом для проверки' });
    await expect(tiles(page)).toHaveCount(HOSTILE.length);
    // Reads the four lists in one evaluate call, so they come from the same moment of the page.
    const shown = await page.evaluate(() => ({
      tiles: [...document.querySelectorAll('#lus-grid .lus-tile-name')].map((t) => t.textContent),
      tags: [...document.querySelectorAll('#lus-devices .lus-tag')].map((t) => t.textContent),
      rows: [...document.querySelectorAll('#lus-device-list .lus-item-text')].map((t) => t.textContent),
      options: [...document.querySelectorAll('#lus-object option')].map((o) => o.textContent),
    }));
    expect(shown.tiles).toEqual(HOSTILE);
    expect(shown.tags).toEqual(HOSTILE.map((t) => t + ': выкл'));
    expect(shown.rows).toEqual(HOSTILE.map((t) => t + ' (relay)'));
    // Checks for containment, not equality, because the selector also lists the seeded objects and
    // the one made for this test.
    for (const text of HOSTILE) expect(shown.options).toContain(text);
    // Takes the first match because hasText compares parts of texts, and one entry of the list may
    // occur inside another.
    await sceneRow(page, HOSTILE[0]).first().getByRole('button', { name: '⚡' }).click();
    await expect(page.locator('#lus-actions-head')).toHaveText('Действия: ' + HOSTILE[0]);
    await expect(page.locator('#lus-action-list .lus-item-text')).toHaveText(HOSTILE[0] + ' → ▶ вкл');
    const drawn = '#lus-grid, #lus-devices, #lus-scene-list, #lus-device-list, #lus-action-list, #lus-object, #lus-action-device';
    // Equal text alone does not show that nothing was built from it. This counts elements of the
    // kinds a name could bring in as markup, inside the containers that are filled with server
    // data, and expects none.
    expect(await page.evaluate((sel) => [...document.querySelectorAll(sel)].reduce((n, el) => n + el.querySelectorAll('img, script, iframe, svg, a, object, embed, style, input').length, 0), drawn)).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(attacker).toBe(0);
  });
});

test.describe('the constructor', () => {
  test('creates a scene from its fields, the icon "🏠" when left empty, and empties only the name', async ({ page }) => {
    await openPage(page, FOREMAN);
    // The spaces around the name and the icon of spaces alone test the trimming: the request below
    // must carry "Кино" and "🏠".
    await page.getByLabel('Название сценария').fill('  Кино  ');
    await page.getByLabel('Иконка сценария').fill('  ');
    await page.getByLabel('Порядок').fill('55');
    await page.getByLabel('PIN').check();
    await page.getByRole('button', { name: 'Создать' }).click();
    await expect(tiles(page)).toHaveCount(7);
    // Order 55 places the new scene after the six seeded ones, so it is looked for at the end.
    await expect(tiles(page).last()).toHaveText('🏠Кино 🔑0 действий');
    expect(changes().map((e) => e.body)).toEqual([{ object_id: expect.any(Number), name: 'Кино', icon: '🏠', sort_order: 55, require_pin: true }]);
    await expect(page.getByLabel('Название сценария')).toHaveValue('');
    // The order field keeps its value after a successful creation, unlike the name.
    await expect(page.getByLabel('Порядок')).toHaveValue('55');
    await expect(sceneRow(page, 'Кино')).toContainText('0 действий · PIN');
  });

  test('a refused scene keeps what was typed and says why', async ({ page }) => {
    await openPage(page, FOREMAN);
    await page.getByLabel('Название сценария').fill('   ');
    await page.getByRole('button', { name: 'Создать' }).click();
    await expect(msg(page)).toHaveText('Поле name не может быть пустым');
    await expect(msg(page)).toHaveClass(/lus-msg-err/);
    // 81 characters is one more than the limit of 80. The whole text must still be in the field
    // afterwards, so the field itself may not cut it.
    await page.getByLabel('Название сценария').fill('Я'.repeat(81));
    await page.getByRole('button', { name: 'Создать' }).click();
    await expect(msg(page)).toHaveText('Поле name длиннее 80 символов');
    await expect(page.getByLabel('Название сценария')).toHaveValue('Я'.repeat(81));
    await expect(tiles(page)).toHaveCount(6);
  });

  test('edits a scene through two questions; cancelling the first sends nothing, an empty icon becomes "🏠"', async ({ page }) => {
    await openPage(page, FOREMAN);
    // Three answers serve two clicks: null cancels the name question of the first click, and the
    // second click takes the new name and then an icon of spaces.
    const asked = answerDialogs(page, [null, 'Полив газона', '   ']);
    await sceneRow(page, 'Полив').getByRole('button', { name: '✏️' }).click();
    // Waits until the first question has been answered; a second click before that could find the
    // dialog still open.
    await expect.poll(() => asked.length).toBe(1);
    await sceneRow(page, 'Полив').getByRole('button', { name: '✏️' }).click();
    await expect(tile(page, 'Полив газона')).toHaveText('🏠Полив газона1 действие');
    expect(asked).toEqual(['Название сценария', 'Название сценария', 'Иконка']);
    // One PATCH for two clicks shows that the cancelled edit sent nothing. The PIN setting, which
    // is not asked about, travels along with its present value.
    expect(changes().map((e) => [e.method, e.body])).toEqual([['PATCH', { name: 'Полив газона', icon: '🏠', require_pin: false }]]);
    // The two reads are the opening load and the reload after the PATCH, so the cancelled edit did
    // not cause a reload either.
    expect(lusLog().filter((e) => e.method === 'GET')).toHaveLength(2);
  });

  test('"↓" on the first scene sends 10 for it and 0 for the second, whatever their values were', async ({ page }) => {
    // The values -500 and -400 keep these two scenes at the top and tell renumbering from
    // swapping: a plain swap would send -400 and -500, while the expected values are 10 and 0.
    db().exec("UPDATE lusnik_scenes SET sort_order = -500 WHERE name = 'Пришёл домой'");
    db().exec("UPDATE lusnik_scenes SET sort_order = -400 WHERE name = 'Ухожу'");
    await openPage(page, FOREMAN);
    await expect(page.locator('#lus-scene-list .lus-item').first().getByRole('button', { name: '↑' })).toBeDisabled();
    await expect(page.locator('#lus-scene-list .lus-item').last().getByRole('button', { name: '↓' })).toBeDisabled();
    await sceneRow(page, 'Пришёл домой').getByRole('button', { name: '↓' }).click();
    await expect(tiles(page).first()).toContainText('Ухожу');
    await expect(tiles(page).nth(1)).toContainText('Пришёл домой');
    const sent = changes().map((e) => [e.path, e.body]);
    const ids = db().prepare<[], { id: number; name: string }>("SELECT id, name FROM lusnik_scenes WHERE name IN ('Пришёл домой', 'Ухожу') ORDER BY name").all();
    const id = (name: string) => ids.find((s) => s.name === name)!.id;
    // The two requests may reach the log in either order, so the comparison below ignores order.
    // It would also accept additional entries, which this length check rules out.
    expect(sent).toHaveLength(2);
    expect(sent).toEqual(
      expect.arrayContaining([
        [`/api/lusnik/scenes/${id('Пришёл домой')}`, { sort_order: 10 }],
        [`/api/lusnik/scenes/${id('Ухожу')}`, { sort_order: 0 }],
      ]),
    );
  });

  test('deletes a scene after a yes, and keeps it after a no', async ({ page }) => {
    await openPage(page, FOREMAN);
    const asked = answerDialogs(page, [false, true]);
    await sceneRow(page, 'Гости').getByRole('button', { name: '🗑' }).click();
    // Makes sure the "no" has been given before the log is checked; otherwise the empty list could
    // just mean that the question had not come up yet.
    await expect.poll(() => asked.length).toBe(1);
    expect(changes()).toEqual([]);
    await sceneRow(page, 'Гости').getByRole('button', { name: '🗑' }).click();
    await expect(tiles(page)).toHaveCount(5);
    expect(asked).toEqual(['Удалить сценарий?', 'Удалить сценарий?']);
  });

  test('adds an action to an open scene and deletes one without a question', async ({ page }) => {
    await openPage(page, FOREMAN);
    await sceneRow(page, 'Гости').getByRole('button', { name: '⚡' }).click();
    await expect(page.locator('#lus-actions-head')).toHaveText('Действия: Гости');
    await expect(page.locator('#lus-action-list')).toHaveText('Действий нет');
    await expect(page.getByLabel('Действие', { exact: true }).locator('option')).toHaveText(['▶ вкл', '■ выкл', '🔒 взять', '🔓 снять']);
    await page.getByLabel('Устройство', { exact: true }).selectOption({ label: 'Свет на веранде' });
    await page.getByLabel('Действие', { exact: true }).selectOption({ label: '▶ вкл' });
    await page.locator('#lus-actions').getByRole('button', { name: 'Добавить' }).click();
    await expect(page.locator('#lus-action-list .lus-item-text')).toHaveText(['Свет на веранде → ▶ вкл']);
    await expect(tile(page, 'Гости')).toContainText('1 действие');
    // Adding an action reloads the state and the selector is filled again, yet it must stay on the
    // device just used, so that several actions can be added in a row.
    await expect(page.getByLabel('Устройство', { exact: true })).toHaveValue(String(db().prepare<[], { id: number }>("SELECT id FROM lusnik_devices WHERE name = 'Свет на веранде'").get()!.id));
    // "Гараж" is a guarded zone and not a relay, so switching it on is the combination that must
    // be refused.
    await page.getByLabel('Устройство', { exact: true }).selectOption({ label: 'Гараж' });
    await page.getByLabel('Действие', { exact: true }).selectOption({ label: '▶ вкл' });
    await page.locator('#lus-actions').getByRole('button', { name: 'Добавить' }).click();
    await expect(msg(page)).toHaveText('Включать и выключать можно только реле');
    // Playwright refuses to click when a locator matches two elements, so this click also shows
    // that the refused action was not added to the list.
    await page.locator('#lus-action-list .lus-item').getByRole('button', { name: '🗑' }).click();
    await expect(page.locator('#lus-action-list')).toHaveText('Действий нет');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.locator('#lus-actions')).toBeHidden();
  });

  test('adds a device, links it to a board, returns it to the mirror with a blank token and deletes it', async ({ page }) => {
    await openPage(page, FOREMAN);
    await page.getByLabel('Название устройства').fill('Бойлер');
    // An empty type must turn into "relay", and the spaces around the token in the next step must
    // be cut; the POST body at the end of the test checks both.
    await page.getByLabel('Тип устройства').fill('');
    await page.getByLabel('Токен платы').fill(` ${LUS_DEMO_BOARDS.spare} `);
    await page.locator('#lus-devcard').getByRole('button', { name: 'Добавить' }).click();
    await expect(deviceRow(page, 'Бойлер')).toContainText(`Бойлер (relay) · 🔗 ${LUS_DEMO_BOARDS.spare}`);
    await expect(page.getByLabel('Название устройства')).toHaveValue('');
    await expect(page.getByLabel('Токен платы')).toHaveValue('');
    await expect(tags(page).last()).toHaveText('Бойлер: выкл 🔗');
    // Covers the difference between cancelling and answering with a blank: null leaves the link
    // alone and sends nothing, while spaces send a null token and unlink the device. The last
    // answer confirms the deletion.
    const asked = answerDialogs(page, [null, '   ', true]);
    await deviceRow(page, 'Бойлер').getByRole('button', { name: '🔗' }).click();
    await expect.poll(() => asked.length).toBe(1);
    await deviceRow(page, 'Бойлер').getByRole('button', { name: '🔗' }).click();
    await expect(deviceRow(page, 'Бойлер').locator('.lus-item-text')).toHaveText('Бойлер (relay)');
    await deviceRow(page, 'Бойлер').getByRole('button', { name: '🗑' }).click();
    await expect(deviceRow(page, 'Бойлер')).toHaveCount(0);
    expect(asked).toEqual(['Токен платы в Сервике. Пусто - вернуть в зеркало', 'Токен платы в Сервике. Пусто - вернуть в зеркало', 'Удалить устройство? Действия с ним тоже исчезнут.']);
    // Three changes for four actions on the device: the cancelled link question leaves no trace in
    // the log.
    expect(changes().map((e) => [e.method, e.body])).toEqual([
      ['POST', { object_id: expect.any(Number), name: 'Бойлер', sensor_type: 'relay', svk_device_token: LUS_DEMO_BOARDS.spare }],
      ['PATCH', { svk_device_token: null }],
      ['DELETE', {}],
    ]);
  });
});

test.describe('signing in', () => {
  test('a refused token returns to the sign-in card, whose own sign-in keeps its token in this window only', async ({ page, context }) => {
    await openPage(page, FOREMAN);
    await expect(tiles(page)).toHaveCount(6);
    // Expires the tokens after the page has loaded, so the refusal meets a page already in use, at
    // its next request.
    srv.control.expireTokens();
    await tile(page, 'Полив').click();
    await expect(page.getByRole('heading', { name: 'Вход в Zilk' })).toBeVisible();
    await expect(page.locator('#lus-login-error')).toHaveText('Нужно войти заново');
    await expect(msg(page)).toHaveText('Сессия истекла');
    await expect(page.locator('#lus-main')).toBeHidden();
    await expect(page.getByLabel('Сервер')).toHaveValue(srv.url);

    // Signs in as a different user from the one whose token expired. The hidden constructor and
    // the user in the log then show that the new token is used and not the old one.
    await page.getByLabel('Логин').fill('master@demo.velora.example');
    await page.getByLabel('Пароль').fill('wrong');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(msg(page)).toHaveText('Логин или пароль не подошли');
    // A failed attempt keeps the login, so just the password has to be typed again.
    await expect(page.getByLabel('Логин')).toHaveValue('master@demo.velora.example');
    await page.getByLabel('Пароль').fill('velora-demo');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(tiles(page)).toHaveCount(6);
    await expect(page.locator('#lus-ctor')).toBeHidden();
    await expect(page.getByLabel('Пароль')).toHaveValue('');
    // The server address goes to localStorage, which other windows of the browser share, and the
    // token to sessionStorage, which belongs to this tab. The third read makes sure that no copy
    // of the token lands in the shared storage.
    const stored = await page.evaluate(() => [localStorage.getItem('zilk_lusnik_server'), sessionStorage.getItem('zilk_lusnik_token'), localStorage.getItem('zilk_lusnik_token')]);
    expect(stored[0]).toBe(srv.url);
    expect(stored[1]).toBeTruthy();
    expect(stored[2]).toBeNull();
    expect(lusLog().at(-1)!.auth).toBe(`user:${MASTER}`);
    const logins = (srv.control.log() as LogEntry[]).filter((e) => e.path === '/api/auth/login');
    // Neither the failed nor the successful login carries a token, although the expired one of the
    // main app is still in localStorage.
    expect(logins.map((e) => e.auth)).toEqual(['none', 'none']);

    // a new window has no token of its own: it falls back to the main app's
    const other = await context.newPage();
    // Cleared so that the first entry read below belongs to the new window and not to the sign-ins
    // above.
    srv.control.clearLog();
    await openPage(other, FOREMAN);
    await expect(tiles(other)).toHaveCount(6);
    await expect(other.locator('#lus-ctor')).toBeVisible();
    expect(lusLog()[0].auth).toBe(`user:${FOREMAN}`);
  });

  test('a first visit without any token shows the sign-in card and asks the server nothing', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the page opens, because a request refused during loading would show up as a
    // console error and must be caught from the start.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await openPage(page, null);
    await expect(page.getByRole('heading', { name: 'Вход в Zilk' })).toBeVisible();
    await expect(page.getByLabel('Сервер')).toHaveValue(srv.url);
    await expect(page.locator('#lus-login-error')).toHaveText('');
    // Gives a late request time to happen before the log is expected to be empty.
    await page.waitForLoadState('networkidle');
    expect(lusLog()).toEqual([]);
    expect(errors).toEqual([]);
    await page.getByLabel('Логин').fill('foreman@demo.velora.example');
    await page.getByLabel('Пароль').fill('velora-demo');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(tiles(page)).toHaveCount(6);
    expect(errors).toEqual([]);
  });
});

test.describe('the main app\'s token', () => {
  /** Every request that leaves for the foreign server, answered as a Зилк would refuse it. */
  async function foreignServer(page: Page): Promise<Request[]> {
    const seen: Request[] = [];
    await page.route(FOREIGN + '/**', async (route) => {
      seen.push(route.request());
      // The foreign address is another origin for the page, so without the
      // Access-Control-Allow-Origin header the browser would keep this answer from the page's
      // script.
      await route.fulfill({ status: 401, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify({ detail: 'Требуется вход' }) });
    });
    return seen;
  }

  test('never goes to a foreign `base`: the page shows its sign-in card for that server', async ({ page }) => {
    const seen = await foreignServer(page);
    // The address is passed with a slash at the end, and the server field must show it without
    // one.
    await openPage(page, FOREMAN, '?base=' + encodeURIComponent(FOREIGN + '/'));
    await expect(page.getByRole('heading', { name: 'Вход в Zilk' })).toBeVisible();
    await expect(page.getByLabel('Сервер')).toHaveValue(FOREIGN);
    // An empty error line sets this case apart from a refused token, which shows "Нужно войти
    // заново": here no token was tried at all.
    await expect(page.locator('#lus-login-error')).toHaveText('');
    await page.getByLabel('Логин').fill('foreman@demo.velora.example');
    await page.getByLabel('Пароль').fill('velora-demo');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(msg(page)).toHaveText('Логин или пароль не подошли');
    // The login is the single request to the foreign server, and it has no Authorization header.
    // The empty log that follows shows that the page did not turn to its own server for the state
    // instead.
    expect(seen.map((r) => [r.method(), new URL(r.url()).pathname, r.headers().authorization ?? null])).toEqual([['POST', '/api/auth/login', null]]);
    expect(lusLog()).toEqual([]);
  });

  test('never goes to a foreign server stored by an earlier sign-in either', async ({ page }) => {
    const seen = await foreignServer(page);
    // Runs before the page's scripts, so the page finds the foreign address in storage as if an
    // earlier sign-in had left it there.
    await page.addInitScript((s) => localStorage.setItem('zilk_lusnik_server', s), FOREIGN);
    await openPage(page, FOREMAN);
    await expect(page.getByRole('heading', { name: 'Вход в Zilk' })).toBeVisible();
    await expect(page.getByLabel('Сервер')).toHaveValue(FOREIGN);
    expect(seen).toEqual([]);
  });

  test('goes to the page\'s own origin, also when `base` names it', async ({ page }) => {
    // Guards against refusing the token whenever a base is given: what counts is whether its
    // origin is the page's own.
    await openPage(page, FOREMAN, '?base=' + encodeURIComponent(srv.url));
    await expect(tiles(page)).toHaveCount(6);
    expect(lusLog()[0].auth).toBe(`user:${FOREMAN}`);
  });
});

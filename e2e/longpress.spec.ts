// A long press by touch alone, as in touch browsers that send no context-menu event for a held
// finger: a finger held on a message, a channel row or a note opens its menu, once; a short
// touch opens none.
import type { Locator, Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';
import { FOREMAN, openApp, openListed } from './thread-helpers';

/**
 * Imitates a held finger with dispatched touch events and checks that the page's own timing opens
 * the menu. The tests hold for 150 ms or 700 ms, on either side of the page's limit. All the menus
 * appear in the one #sheet element, so watchMenus can count openings by watching its children.
 */
const srv = useStandIn();

test.use({ hasTouch: true });

/** One finger on the middle of the element for `ms`, then lifted; no context-menu event is sent. */
async function hold(target: Locator, ms: number): Promise<void> {
  // The box is null for an element that is not shown, so the target must be visible before the
  // hold.
  const box = (await target.boundingBox())!;
  // The vertical point is the middle, but at most 12 px from the top: 10 px down in a box 20 high,
  // 12 px down in one 200 high.
  const finger = { identifier: 1, clientX: box.x + box.width / 2, clientY: box.y + Math.min(box.height / 2, 12) };
  await target.dispatchEvent('touchstart', { touches: [finger], targetTouches: [finger], changedTouches: [finger] });
  await target.page().waitForTimeout(ms);
  // A lifted finger is gone from touches and remains in changedTouches alone, as in real touch
  // events.
  await target.dispatchEvent('touchend', { touches: [], targetTouches: [], changedTouches: [finger] });
}

/** Counts the menus the page opens (each opening fills the sheet anew) and the context-menu events it sees. */
async function watchMenus(page: Page): Promise<void> {
  // Must be registered before the page is opened. It runs anew at each load, so a reload sets both
  // counters back to zero.
  await page.addInitScript(() => {
    const w = window as unknown as { __menus: number; __contextMenus: number };
    w.__menus = 0;
    w.__contextMenus = 0;
    // Listens in the capture phase, so a handler further down that stops the event cannot hide it.
    window.addEventListener('contextmenu', () => w.__contextMenus++, true);
    // The script runs before the document is parsed, when #sheet does not exist yet.
    document.addEventListener('DOMContentLoaded', () => {
      const sheet = document.getElementById('sheet')!;
      new MutationObserver((records) => {
        // Changes made together arrive as one batch, so a menu of several nodes counts once;
        // emptying the sheet adds no nodes and does not count.
        if (records.some((r) => r.type === 'childList' && r.addedNodes.length)) w.__menus++;
      }).observe(sheet, { childList: true });
    });
  });
}

const counts = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { __menus: number; __contextMenus: number };
  return { menus: w.__menus, contextMenus: w.__contextMenus };
});
const sheet = (page: Page) => page.locator('#sheet');

test('a finger held on a message opens its menu once; a short touch does not', async ({ page }) => {
  await watchMenus(page);
  await openApp(page, srv, FOREMAN);
  await openListed(page, 'Бригада корпуса 2');
  const bubble = page.locator('#thread-messages .msg-theirs .bubble', { has: page.locator('.msg-body') }).last();
  await expect(bubble).toBeVisible();

  await hold(bubble.locator('.msg-body'), 150);
  // 150 ms of touch and 600 ms of waiting make 750 ms, longer than the hold that opens the menu
  // below. A timer left running after the lift would have fired by now.
  await page.waitForTimeout(600);
  await expect(sheet(page)).toBeHidden();

  await hold(bubble.locator('.msg-body'), 700);
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: '↪ Переслать' })).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: '📋 Копировать текст' })).toBeVisible();
  // The count runs from page load, so 1 also confirms that the short touch opened nothing, and 0
  // that no context-menu event helped.
  expect(await counts(page)).toEqual({ menus: 1, contextMenus: 0 });
});

test('a finger held on a channel row opens the row menu, not the chat', async ({ page }) => {
  await openApp(page, srv, FOREMAN);
  await page.locator('#nav-channels').click();
  const row = page.locator('#tab-channels .row', { has: page.locator('.row-title', { hasText: 'Бригада корпуса 2' }) });
  await hold(row, 700);
  await expect(sheet(page).locator('.sheet-title')).toHaveText('Бригада корпуса 2');
  await expect(sheet(page).getByRole('button', { name: /Скрыть чат/ })).toBeVisible();
  // The list is still in view, so lifting the finger did not open the chat.
  await expect(page.locator('#scr-list')).toBeVisible();
});

test("a finger held on a note opens the note's menu: edit, copy, delete", async ({ page }) => {
  await openApp(page, srv, FOREMAN);
  await page.evaluate(() => localStorage.setItem('zilk_org_open', '1'));
  await page.reload();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: /Незабудка/ }).click();
  const field = page.getByLabel('Новая заметка');
  await field.fill('Заказать бетон на пятницу');
  await field.press('Enter');
  const note = page.locator('#scr-memo .memo-row', { hasText: 'Заказать бетон на пятницу' });
  await hold(note.locator('.memo-text'), 700);
  await expect(sheet(page).locator('.sheet-title')).toHaveText('Заказать бетон на пятницу');
  // The full list in order, so an added, missing or moved button fails here.
  await expect(sheet(page).getByRole('button')).toHaveText(['✏️ Изменить', '📋 Скопировать', '🗑 Удалить', 'Отмена']);
  await sheet(page).getByRole('button', { name: '🗑 Удалить' }).click();
  // The note goes straight after the button, with no question in between.
  await expect(note).toHaveCount(0);
});

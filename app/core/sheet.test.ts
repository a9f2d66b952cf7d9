/*
 * Drives the bottom sheet through the elements a user touches, `#sheet` and `#sheet-backdrop`.
 * Menus, notes, alerts and questions all appear in that one sheet, so several tests open one kind
 * over another and check what is left of the first: its content, its colour, its closing timer or
 * its unanswered promise. The clock is faked, so closing times are exact and nothing closes by
 * itself while a test looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertSheet, askSheet, closeSheet, isSheetOpen, openSheet, resetSheet, sheetButton, sheetNote, sheetTitle } from './sheet';

/**
 * Looked up at each call, so no test holds an element from an earlier one.
 */
const sheet = () => document.getElementById('sheet')!;
const backdrop = () => document.getElementById('sheet-backdrop')!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  resetSheet();
  vi.useRealTimers();
});

describe('bottom sheet', () => {
  it('replaces its content whole on each opening and closes from the backdrop', () => {
    openSheet(sheetTitle('Меню'), sheetButton('Раз', () => undefined));
    // Opened without closing the first; the exact text 'Два' below shows that neither the old
    // title nor the old button stayed.
    openSheet(sheetButton('Два', () => undefined));
    expect(sheet().textContent).toBe('Два');
    expect(isSheetOpen()).toBe(true);
    expect(backdrop().hidden).toBe(false);
    backdrop().click();
    expect(isSheetOpen()).toBe(false);
    expect(backdrop().hidden).toBe(true);
  });

  it('entries are full-width buttons named by their text', () => {
    const clicked: string[] = [];
    openSheet(sheetButton('Удалить', () => clicked.push('x'), 'danger'), sheetButton('Отмена', closeSheet, 'dim'));
    const buttons = [...sheet().querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.className])).toEqual([
      ['Удалить', 'sheet-btn sheet-btn-danger'],
      ['Отмена', 'sheet-btn sheet-btn-dim'],
    ]);
    buttons[0].click();
    expect(clicked).toEqual(['x']);
  });

  // The time runs from the note and is neither cancelled nor restarted by the next opening: 1000 +
  // 399 = 1399 ms leaves the other sheet open, and one more millisecond closes it.
  it('a note closes the sheet 1400 ms later, whatever it shows then', () => {
    sheetNote('Скопировано');
    expect(sheet().textContent).toBe('Скопировано');
    expect(sheet().classList.contains('sheet-centered')).toBe(true);
    vi.advanceTimersByTime(1000);
    openSheet(sheetTitle('Другое'));
    vi.advanceTimersByTime(399);
    expect(isSheetOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isSheetOpen()).toBe(false);
  });

  it('an alert stays in the danger colour until closed', () => {
    alertSheet('Не получилось: HTTP 500');
    // Far beyond the 1400 ms after which a note would have closed.
    vi.advanceTimersByTime(10_000);
    expect(isSheetOpen()).toBe(true);
    expect(sheet().classList.contains('sheet-danger')).toBe(true);
    // The danger class must go with the alert, or an ordinary sheet opened next would inherit its
    // colour.
    openSheet('обычный');
    expect(sheet().classList.contains('sheet-danger')).toBe(false);
  });

  it('shows markup-like text as text', () => {
    sheetNote('<img src=x onerror="window.__pwned=1">');
    expect(sheet().querySelector('img')).toBeNull();
    expect(sheet().textContent).toBe('<img src=x onerror="window.__pwned=1">');
  });

  // Each action is a function because the buttons it looks for exist only once the question is
  // open. Anything but the confirming button answers false, including a sheet that takes the
  // question's place.
  it.each([
    ['"Войти"', () => button('Войти').click(), true],
    ['"Отмена"', () => button('Отмена').click(), false],
    ['a tap beside the sheet', () => backdrop().click(), false],
    ['another sheet over it', () => sheetNote('Скопировано'), false],
  ])('a question answers with real buttons: %s', async (_name, act, yes) => {
    // The promise is kept and awaited only after `act`; awaiting it here would hang, since nothing
    // would have answered yet.
    const answer = askSheet('Войти другим пользователем?', 'Войти', 'Отмена');
    expect(sheet().getAttribute('aria-labelledby')).toBe('sheet-question');
    expect(document.getElementById('sheet-question')!.textContent).toBe('Войти другим пользователем?');
    expect([...sheet().querySelectorAll('button')].map((b) => [b.textContent, b.type])).toEqual([
      ['Войти', 'button'],
      ['Отмена', 'button'],
    ]);
    act();
    expect(await answer).toBe(yes);
    // the question is gone; only a sheet opened over it stays
    expect(isSheetOpen()).toBe(_name === 'another sheet over it');
  });
});

/**
 * Matches the whole text, and throws at the caller's click when no such button is shown.
 */
function button(text: string): HTMLButtonElement {
  return [...sheet().querySelectorAll('button')].find((b) => b.textContent === text)!;
}

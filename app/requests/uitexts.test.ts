/*
 * Checks caption lookup over the built-in texts and stored overrides, then how a server answer
 * replaces those overrides. The module keeps its merged table between calls, so each test starts
 * and ends with that table dropped and the storage emptied. Overrides are therefore written to
 * localStorage before the first lookup; a later write would go unseen until a reset or a
 * successful refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { FAKE_BASE, fakeServer, type FakeServer } from '../messaging/fake-server.testkit';
import { resetUiTexts, UI, UI_DEF, UI_TEXTS_KEY, uiTextOr, uiTextsRefresh } from './uitexts';

let srv: FakeServer;

beforeEach(() => {
  localStorage.clear();
  resetUiTexts();
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('tok');
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetNet();
  resetUiTexts();
  localStorage.clear();
});

describe('looking up a caption', () => {
  it('gives the built-in texts without overrides, and the key itself for an unknown key', () => {
    expect(UI('btn_ack')).toBe('✓ Принято');
    expect(UI('decline_need')).toBe('Без причины не отправить - напиши пару слов');
    expect(UI('btn_nothing')).toBe('btn_nothing');
    expect(Object.keys(UI_DEF)).toHaveLength(13);
  });

  // The number 5 and the empty string fail the lookup's text check and fall back to UI_DEF;
  // "extra" has no default but is still served from the merged table.
  it('overlays the stored overrides; an empty or non-text override keeps the default', () => {
    localStorage.setItem(UI_TEXTS_KEY, JSON.stringify({ btn_ack: 'Беру', btn_cant: '', btn_done: 5, extra: 'Своё' }));
    expect([UI('btn_ack'), UI('btn_cant'), UI('btn_done'), UI('extra')]).toEqual(['Беру', '🙅 Не могу', '✅ Выполнено', 'Своё']);
  });

  // Only the first value makes JSON.parse throw; the other three parse but are not plain objects,
  // so they count as no overrides.
  it.each(['{broken', '"text"', '[1,2]', 'null'])('ignores the unreadable stored value %s', (raw) => {
    localStorage.setItem(UI_TEXTS_KEY, raw);
    expect(UI('btn_ack')).toBe('✓ Принято');
  });

  it("gives the feed its own fallback for keys the table does not know", () => {
    expect(uiTextOr('btn_archive', 'x')).toBe('📦 В архив');
    expect(uiTextOr('btn_unknown', 'Запасной')).toBe('Запасной');
  });
});

describe('refreshing from the server', () => {
  it('stores the answer and uses it at once; keys it leaves out keep their defaults', async () => {
    // This lookup builds the table from the defaults, so the later checks prove that a refresh
    // replaces a table already in use.
    expect(UI('btn_pass')).toBe('🚪 Пропустил');
    srv.on('GET /api/ui-texts', { btn_pass: '🚪 Пропустил на объект', decline_need: '' });
    await uiTextsRefresh();
    expect([UI('btn_pass'), UI('decline_need'), UI('btn_ack')]).toEqual(['🚪 Пропустил на объект', UI_DEF.decline_need, '✓ Принято']);
    // The answer is stored as received, empty text included; the default is put in at lookup.
    expect(JSON.parse(localStorage.getItem(UI_TEXTS_KEY) ?? '')).toEqual({ btn_pass: '🚪 Пропустил на объект', decline_need: '' });
  });

  it.each([
    ['a refusal', { status: 500 }],
    ['no connection', 'offline'],
    ['an answer that is no object', [1, 2]],
  ])('keeps the table as it was after %s', async (_name, answer) => {
    localStorage.setItem(UI_TEXTS_KEY, JSON.stringify({ btn_ack: 'Беру' }));
    srv.on('GET /api/ui-texts', answer);
    await uiTextsRefresh();
    expect(UI('btn_ack')).toBe('Беру');
    expect(localStorage.getItem(UI_TEXTS_KEY)).toBe(JSON.stringify({ btn_ack: 'Беру' }));
  });
});

/*
 * Drives the "Моё" tab through real clicks in a jsdom-like page and reads the result back from the
 * document, the local storage and the current screen. Two kinds of state matter: the storage,
 * which stands for the device, and the elements the modules keep between calls, which stand for
 * the loaded page. Each test starts with both empty; a test that needs a restart drops the second
 * and keeps the first. Data is put into the feed, the reminder store or the storage before
 * renderMine, because the tab reads it at drawing time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom';
import type { User } from '../core/records';
import { currentScreen, screensConfigure } from '../core/screens';
import { resetSession, setMe } from '../core/session';
import { resetFeed } from '../messaging/feed';
import { listsConfigure } from '../requests/lists';
import { organizerPage } from './organizer.testkit';
import { _memoReset } from './memo';
import { mineSlot, renderMine, ORG_OPEN_KEY, _mineReset } from './mine';
import { resetRemScreen } from './reminders';
import { remStore, remOpenCount, _remStoreReset } from './remstore';

/**
 * These look the element up at each call, so after a restart they find the newly built block and
 * not the detached one.
 */
const head = () => document.querySelector<HTMLButtonElement>('.org-head')!;
const body = () => document.getElementById('org-body')!;
/**
 * The first row whose text contains the name; the search covers .org-row buttons, so the heading's
 * summary, which also mentions tasks, cannot match.
 */
const row = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('.org-row')].find((b) => b.textContent?.includes(name))!;

/** A fresh page on the same device. */
function restart(): void {
  // Replaces the whole body, while the local storage is left alone: that is what lets the open
  // state outlive the restart.
  organizerPage();
  _mineReset();
  _memoReset();
  resetRemScreen();
}

beforeEach(() => {
  // Without this, an open state "1" stored by one test would open the organizer in the next.
  localStorage.clear();
  _remStoreReset();
  restart();
  resetFeed();
  // The id matters to the warehouse test, whose storage keys end in 2.
  setMe({ id: 2, username: 'foreman' } as User);
  screensConfigure({ settings: () => undefined, mine: renderMine });
  // The notes count is fixed at 0, so the summary's figure comes from the reminders alone, counted
  // by the real store.
  listsConfigure({ openThread: () => undefined, openMemoCount: () => 0, openReminderCount: remOpenCount });
  // Every request is answered 503, so no test depends on a server.
  vi.stubGlobal('fetch', async () => new Response('{}', { status: 503 }));
});

afterEach(() => {
  _memoReset();
  resetSession();
  vi.unstubAllGlobals();
});

describe('the organizer', () => {
  it('is closed on a device\'s first start; opened, it is open again after a restart, and closed stays closed', () => {
    renderMine();
    expect(body().hidden).toBe(true);
    expect(head().getAttribute('aria-expanded')).toBe('false');
    // The heading's click passes the body's hidden state as the new open state: hidden is true, so
    // it opens and "1" is written.
    head().click();
    expect(body().hidden).toBe(false);
    expect(localStorage.getItem(ORG_OPEN_KEY)).toBe('1');
    restart();
    renderMine();
    expect(body().hidden).toBe(false);
    head().click();
    expect(localStorage.getItem(ORG_OPEN_KEY)).toBe('0');
    restart();
    renderMine();
    expect(body().hidden).toBe(true);
  });

  it('heads with its summary and chevron, and its rows show their previews before anything is drawn into them', () => {
    renderMine();
    // textContent joins icon, title, summary and chevron without spaces; a row's empty count adds
    // nothing at its end.
    expect(head().textContent).toBe('🗂ОрганайзерЗадачи, заметки и напоминания▾');
    expect(row('Задачи').textContent).toBe('📋ЗадачиЧто поручили и что ждёт ответа');
    expect(row('Напоминайка').textContent).toBe('⏰НапоминайкаДела со сроком');
  });

  it('counts open reminders in its row and summary', () => {
    // Of the two, the second is done, so the count is 1. Both are due in 2099: a reminder counts
    // while it is open, not once it is due.
    remStore([
      { id: 'a', title: 'Раз', due: '2099-01-01T07:00', repeat: 'once', time: '07:00', done: false, n: 0, created_ms: 1 },
      { id: 'b', title: 'Два', due: '2099-01-01T07:00', repeat: 'once', time: '07:00', done: true, n: 0, created_ms: 1 },
    ]);
    renderMine();
    expect(document.getElementById('org-rem-count')?.textContent).toBe('1');
    expect(document.getElementById('org-summary')?.textContent).toBe('дела: 1');
  });

  it('shows the tasks\' preview and count; the tasks screen builds its rows when it opens', () => {
    // The second task is completed: it is left out of the count, hence the 1 after the preview,
    // but the tasks screen still lists it.
    resetFeed({ events: [{ id: 1, source_ref: 'wq_task:1', title: 'Подписать акт' }, { id: 2, source_ref: 'wq_task:2', title: 'Сдать схему', completed_at: 'x' }] });
    renderMine();
    expect(row('Задачи').textContent).toBe('📋ЗадачиПодписать акт1');
    expect(document.querySelectorAll('#scr-tasks .row')).toHaveLength(0);
    row('Задачи').click();
    expect([...document.querySelectorAll('#scr-tasks .row-title')].map((e) => e.textContent)).toEqual(['Подписать акт', 'Сдать схему']);
  });

  it('its rows open the tasks, notes and reminders screens', () => {
    // The rows stay in the document while another screen is shown, so they are clicked one after
    // another without going back.
    renderMine();
    row('Задачи').click();
    expect(currentScreen()).toBe('scr-tasks');
    row('Незабудка').click();
    expect(currentScreen()).toBe('scr-memo');
    row('Напоминайка').click();
    expect(currentScreen()).toBe('scr-rem');
    expect(document.getElementById('rem-title')).not.toBeNull();
  });
});

describe('the cards', () => {
  it('keep their places above the organizer, the web push card after the feature cards', () => {
    // the push card is put at the top of the tab at page start, before the tab is first drawn
    document.getElementById('tab-mine')!.prepend(h('button#push-card', { type: 'button' }, '🔔 Уведомления'));
    // The drawing finds the push card directly under the tab and appends it to the cards column,
    // which puts it after the "parked" place. The query below returns elements in document order,
    // so the list of ids proves the order on the page.
    renderMine();
    const ids = [...document.getElementById('tab-mine')!.querySelectorAll('#mine-cards > *, #organizer')].map((e) => e.id);
    expect(ids).toEqual(['mine-slot-lusnik', 'mine-slot-requests', 'mine-slot-warehouse', 'mine-slot-parked', 'push-card', 'organizer']);
    expect(mineSlot('requests')!.querySelector('button')!.textContent).toBe('📋 Мои заявкиСтатусы и согласование');
    expect(mineSlot('warehouse')!.querySelector('button')!.textContent).toBe('🏭 СкладСкомплектовать и скачать этикетки');
  });

  it('show "🏭 Склад" at each drawing exactly while the user\'s market address and token are both stored', () => {
    renderMine();
    const card = () => mineSlot('warehouse')!.querySelector('button')!;
    expect(card().hidden).toBe(true);
    // The keys end in the signed-in user's id, here 2.
    localStorage.setItem('market_token_2', 'packer-1');
    localStorage.setItem('market_url_2', '');
    renderMine();
    expect(card().hidden).toBe(true);
    localStorage.setItem('market_url_2', 'http://market.example:8005');
    renderMine();
    expect(card().hidden).toBe(false);
    expect(mineSlot('requests')!.querySelector('button')!.hidden).toBe(false);
    // another user of the phone is no packer by the foreman's link
    setMe({ id: 3, username: 'store' } as User);
    // The keys of user 2 are still stored; the card hides because user 3 has none. It changes at
    // the drawing, not at setMe.
    renderMine();
    expect(card().hidden).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { FAKE_BASE, fakeServer, type FakeServer } from '../messaging/fake-server.testkit';
import { checkLusnikCard, closeLusnik, forgetLusnik, lusnikCard, lusnikPageUrl, openLusnikTab, resetLusnikCard } from './lusnik-card';

let srv: FakeServer;
const card = () => document.getElementById('mine-lusnik')!;
const overlay = () => document.querySelector<HTMLElement>('.lus-ov');
const frame = () => document.querySelector<HTMLIFrameElement>('.lus-ov iframe');
const state = (linked: boolean[]) => ({ can_edit: false, objects: [{ id: 1, name: 'Дом', scenes: [], devices: linked.map((l, i) => ({ id: i, name: 'd' + i, linked: l })) }] });
const T0 = 1_000_000_000_000;

beforeEach(() => {
  document.body.innerHTML = '<section id="scr-list" hidden></section><section id="scr-thread"></section><div id="tab-mine"></div>';
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('t');
});
afterEach(() => {
  resetLusnikCard();
  resetNet();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the card', () => {
  it('is not checked while it is not on the tab', async () => {
    await checkLusnikCard(T0);
    expect(srv.calls).toEqual([]);
  });

  it('shows while a device of any object is linked, and hides without one', async () => {
    document.getElementById('tab-mine')!.append(lusnikCard());
    expect(card().hidden).toBe(true);
    expect(card().textContent).toBe('🏠 ЛусникСценарии и устройства');
    srv.on('GET /api/lusnik/state', { objects: [...state([false]).objects, ...state([false, true]).objects] });
    await checkLusnikCard(T0);
    expect(card().hidden).toBe(false);
    srv.on('GET /api/lusnik/state', state([false, false]));
    await checkLusnikCard(T0 + 60_000);
    expect(card().hidden).toBe(true);
  });

  it.each([
    ['offline', 'offline' as const],
    ['refused', { status: 403 }],
    ['with no objects', { can_edit: false, objects: [] }],
  ])('hides %s', async (_case, answer) => {
    document.getElementById('tab-mine')!.append(lusnikCard());
    srv.on('GET /api/lusnik/state', state([true]));
    await checkLusnikCard(T0);
    srv.on('GET /api/lusnik/state', answer);
    await checkLusnikCard(T0 + 60_000);
    expect(card().hidden).toBe(true);
  });

  it('is checked at most once in 60 s, and a card drawn again keeps what the check found', async () => {
    document.getElementById('tab-mine')!.append(lusnikCard());
    srv.on('GET /api/lusnik/state', state([true]));
    await checkLusnikCard(T0);
    await checkLusnikCard(T0 + 59_999);
    expect(srv.made('GET /api/lusnik/state')).toHaveLength(1);
    await checkLusnikCard(T0 + 60_000);
    expect(srv.made('GET /api/lusnik/state')).toHaveLength(2);
    card().remove();
    document.getElementById('tab-mine')!.append(lusnikCard());
    expect(card().hidden).toBe(false);
  });

  it('forgets the check and hides at sign-out', async () => {
    document.getElementById('tab-mine')!.append(lusnikCard());
    srv.on('GET /api/lusnik/state', state([true]));
    await checkLusnikCard(T0);
    forgetLusnik();
    expect(card().hidden).toBe(true);
    await checkLusnikCard(T0 + 1);
    expect(srv.made('GET /api/lusnik/state')).toHaveLength(2);
  });
});

describe('the overlay', () => {
  it('loads the server\'s page once and keeps it between openings, one history entry each', () => {
    const push = vi.spyOn(history, 'pushState');
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    document.getElementById('tab-mine')!.append(lusnikCard());
    card().click();
    const first = frame()!;
    expect(first.getAttribute('src')).toBe('/lusnik');
    expect(overlay()!.hidden).toBe(false);
    expect(overlay()!.textContent).toContain('Лусник');
    openLusnikTab();
    expect(push).toHaveBeenCalledTimes(1);
    document.querySelector<HTMLButtonElement>('.lus-ov-back')!.click();
    expect([overlay()!.hidden, back.mock.calls.length]).toEqual([true, 1]);
    expect(document.getElementById('scr-list')!.hidden).toBe(false);
    openLusnikTab();
    expect(frame()).toBe(first);
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('closes on back navigation without stepping back again, and a second close does nothing', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    openLusnikTab();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(overlay()!.hidden).toBe(true);
    closeLusnik(false);
    expect(back).not.toHaveBeenCalled();
  });

  it('gives the next user a page of their own after a sign-out', () => {
    vi.spyOn(history, 'back').mockImplementation(() => undefined);
    openLusnikTab();
    const first = frame();
    forgetLusnik();
    expect(overlay()).toBeNull();
    openLusnikTab();
    expect(frame()).not.toBe(first);
  });

  it('in the app hosts shows the copy beside the main page, told the server in use', () => {
    window.Capacitor = { isNativePlatform: () => true };
    try {
      const url = new URL(lusnikPageUrl());
      expect(url.href.split('?')[0]).toBe(new URL('lusnik.html', location.href).href);
      expect(url.searchParams.get('base')).toBe(FAKE_BASE);
    } finally {
      delete window.Capacitor;
    }
  });
});

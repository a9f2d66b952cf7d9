// The feed's test page: the channels tab and its badges, a stand-in server answering through
// fetch, a sound player that writes down what it plays, and the list's connections recorded.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import type { Channel, User, ZEvent } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { resetSound, type SoundPlayer } from '../live/sound';
import { badgesConfigure, updateNavBadges } from './badges';
import { feedConfigure, resetFeed } from './feed';
import { listViewConfigure, renderChannels, resetListView } from './list-view';
import { rowMenuConfigure } from './rowmenu';

export const ME: User = { id: 7, full_name: 'Я' };

// ---- a stand-in server answering through fetch -----------------------------------------

export type Answer = unknown | ((body: unknown) => Response) | 'offline';
/**
 * Tests may change entries but cannot assign the imported binding; installServer puts a new table
 * here before each test, so changes do not carry over.
 */
export let answers: Record<string, Answer>;
export let calls: string[];

function installServer(): void {
  calls = [];
  answers = { 'GET /api/chat-channels': [], 'GET /api/events?mine_only=true': [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const key = (init.method ?? 'GET') + ' ' + url.replace('http://srv', '');
      calls.push(key);
      const a = key in answers ? answers[key] : { status: 404 };
      // A TypeError is what fetch itself rejects with when the connection fails, so the code under
      // test takes its offline path.
      if (a === 'offline') throw new TypeError('Failed to fetch');
      if (typeof a === 'function') return (a as (b: unknown) => Response)(init.body);
      // An object with a numeric status is a refusal, so a record with such a member cannot be
      // served bare. The detail is built from the number: { status: 500 } gives 'HTTP 500'. A list
      // or null passes on and is sent as JSON with 200.
      if (a && typeof a === 'object' && 'status' in a && typeof (a as { status: unknown }).status === 'number')
        return new Response(JSON.stringify({ detail: 'HTTP ' + (a as { status: number }).status }), { status: (a as { status: number }).status });
      return new Response(JSON.stringify(a), { status: 200 });
    }),
  );
}

/**
 * Overwrites both answers, so a test that wants one of them cut or refused sets that after calling
 * this.
 */
export function serve(channels: Channel[], events: ZEvent[] = []): void {
  answers['GET /api/chat-channels'] = channels;
  answers['GET /api/events?mine_only=true'] = events;
}

// ---- players that write down what they play --------------------------------------------

export let played: string[];
const recordingPlayer = (src: string): SoundPlayer => ({
  currentTime: 0,
  // Keeps only the file name, the part after the last slash, so tests compare with 'alarm.mp3'
  // whatever the folder.
  play: () => void played.push(src.split('/').pop()!),
  pause: () => undefined,
});

export const hooks = {
  order: [] as string[],
  uiText: (_key: string, fallback: string) => fallback,
  openThread: vi.fn(),
  openIncoming: vi.fn(),
  openDms: vi.fn(),
  toggleChannelMute: vi.fn(),
  confirmDeleteEvent: vi.fn(),
};

export const panel = () => document.getElementById('tab-channels')!;
export const titles = () => [...panel().querySelectorAll('.row-title')].map((e) => e.textContent);
export const sheet = () => document.getElementById('sheet')!;
export const sheetButtons = () => [...sheet().querySelectorAll('button')].map((b) => b.textContent);
/**
 * Promise callbacks already queued run before the timer does; it also works while a test fakes
 * Date alone.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));

/** Each test on the channels tab with its badges, the fake server, the recording player and every connection given. */
export function useFeedPage(): void {
  beforeEach(() => {
    document.body.innerHTML = `
      <div class="tabs"><div id="tab-channels" class="tab-panel"></div><div id="tab-mine" class="tab-panel"></div></div>
      <nav><button id="nav-channels">Каналы<span id="badge-channels" hidden></span></button>
      <button id="nav-mine">Моё<span id="badge-mine" hidden></span></button></nav>`;
    localStorage.clear();
    installServer();
    setApiBase('http://srv');
    setToken('t');
    setMe(ME);
    played = [];
    resetSound(recordingPlayer);
    resetFeed();
    resetListView();
    hooks.order = [];
    hooks.uiText = (_key, fallback) => fallback;
    for (const fn of [hooks.openThread, hooks.openIncoming, hooks.openDms, hooks.toggleChannelMute, hooks.confirmDeleteEvent]) fn.mockReset();
    feedConfigure({
      drawFeed: () => {
        // Counts calls of the connection, not changes on the page: renderChannels may leave the
        // same rows standing.
        hooks.order.push('draw');
        renderChannels();
        updateNavBadges();
      },
      // Only this flush is recorded, so a fresh load adds one 'flush'; the message flush below
      // leaves no trace.
      scanFlushOutbox: async () => void hooks.order.push('flush'),
      msgFlushOutbox: async () => 0,
    });
    listViewConfigure({ openThread: hooks.openThread, openIncoming: hooks.openIncoming, openDms: hooks.openDms });
    // uiText is looked up at each call, so a test can replace hooks.uiText after the wiring. The
    // mocks can be passed directly because they are reset, not replaced.
    rowMenuConfigure({ toggleChannelMute: hooks.toggleChannelMute, confirmDeleteEvent: hooks.confirmDeleteEvent, uiText: (k, f) => hooks.uiText(k, f) });
    badgesConfigure({ openReminderCount: () => 0 });
  });

  // The sheet, network, session and sound modules keep state beyond a test, so they are reset here
  // along with the stubs; the feed and the list view are reset before each test instead.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    resetSheet();
    resetNet();
    resetSession();
    resetSound();
  });
}

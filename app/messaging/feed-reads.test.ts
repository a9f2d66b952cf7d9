/*
 * Checks that the feed's two reads can be sent ahead of the first load and handed over once. The
 * stubbed fetch writes down each path with its Authorization header, which shows the session that
 * asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { startEarlyFeedRead, takeEarlyFeedRead } from './feed-reads';

let asked: string[];

beforeEach(() => {
  asked = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      asked.push(url.replace('http://srv', '') + ' ' + new Headers(init.headers).get('Authorization'));
      return new Response(JSON.stringify(url.includes('events') ? [{ id: 10 }] : [{ id: 1 }]), { status: 200 });
    }),
  );
  setApiBase('http://srv');
});
afterEach(() => {
  // The held reads are module state and outlive a test, so they are taken out here; otherwise the
  // next test could receive them.
  takeEarlyFeedRead();
  vi.unstubAllGlobals();
  resetNet();
});

describe("the feed read beside the entry's user read", () => {
  it('asks for both lists with the stored session at once; the first load takes the answers, once', async () => {
    setToken('stored');
    startEarlyFeedRead();
    expect(asked).toEqual(['/api/chat-channels Bearer stored', '/api/events?mine_only=true Bearer stored']);
    await expect(takeEarlyFeedRead()).resolves.toEqual([
      { status: 'fulfilled', value: [{ id: 1 }] },
      { status: 'fulfilled', value: [{ id: 10 }] },
    ]);
    expect(takeEarlyFeedRead()).toBeNull();
  });

  it.each([
    ['a sign-out', null],
    ["another user's sign-in", 'another'],
    ['a renewed token', 'renewed'],
  ])("answers asked before %s are nobody's: the load asks anew", (_what, token) => {
    setToken('stored');
    startEarlyFeedRead();
    // The take compares the token kept with the reads, 'stored', to the current one, so null,
    // 'another' and 'renewed' all fail alike.
    setToken(token);
    expect(takeEarlyFeedRead()).toBeNull();
  });

  it('sends nothing without a session', () => {
    setToken(null);
    startEarlyFeedRead();
    expect(asked).toEqual([]);
    expect(takeEarlyFeedRead()).toBeNull();
  });
});

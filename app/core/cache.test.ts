/*
 * Runs the JSON cache and the start-up clean-up against the test environment's localStorage,
 * checking both the stored keys and the values read back. Failures are staged by replacing methods
 * on Storage.prototype or the navigator's storage property. Both are put back after each test,
 * since they are shared by the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheGet, cacheSet, storageCleanup } from './cache';

function setNavigatorStorage(value: unknown): void {
  // Configurable, so that the clean-up after each test can delete this property again.
  Object.defineProperty(navigator, 'storage', { configurable: true, value });
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'storage');
  localStorage.clear();
});

describe('small JSON cache', () => {
  it('keeps a value as JSON under "zilk_cache_" + name and reads it back', () => {
    const feed = { channels: [{ id: 3, name: 'Склад' }], events: [] };
    cacheSet('feed', feed);
    // If the key is missing, the empty text makes JSON.parse throw, so a wrong key name fails
    // here.
    expect(JSON.parse(localStorage.getItem('zilk_cache_feed') ?? '')).toEqual(feed);
    expect(cacheGet('feed')).toEqual(feed);
  });

  it.each([
    ['missing', null],
    ['broken JSON', '{"id": 1,'],
    ['empty text', ''],
  ])('reads a %s value as none', (_label, raw) => {
    if (raw !== null) localStorage.setItem('zilk_cache_me', raw);
    expect(cacheGet('me')).toBeNull();
  });

  it('skips the write silently when the storage refuses it', () => {
    // The spy goes on the prototype, where the storage methods live; assigning to localStorage
    // itself could store an item instead.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => cacheSet('me', { id: 1 })).not.toThrow();
    expect(cacheGet('me')).toBeNull();
  });

  it('reads as none when the storage cannot be read at all', () => {
    // A valid value is there first, so the null comes from the refused read and not from a missing
    // key.
    localStorage.setItem('zilk_cache_me', '{"id":1}');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(cacheGet('me')).toBeNull();
  });
});

describe('start-up clean-up', () => {
  it('removes the old thread copies and keeps everything else', () => {
    for (const key of ['zilk_cache_thread_12', 'zilk_cache_thread_event_4', 'zilk_cache_thread_index']) localStorage.setItem(key, '[]');
    // "zilk_cache_threadless" has no underscore after "thread", so it shows that the whole prefix
    // is compared.
    for (const key of ['zilk_cache_feed', 'zilk_cache_me', 'zilk_cache_threadless', 'zilk_mobile_token']) localStorage.setItem(key, 'x');
    storageCleanup();
    expect(Object.keys(localStorage).sort()).toEqual(['zilk_cache_feed', 'zilk_cache_me', 'zilk_cache_threadless', 'zilk_mobile_token']);
  });

  it('asks for persistent storage when the platform offers it', () => {
    const persist = vi.fn(async () => true);
    setNavigatorStorage({ persist });
    storageCleanup();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  // The first two cases need different guards: a rejected promise is caught by its own handler, a
  // direct throw by the try block.
  it.each([
    ['refuses the request', { persist: () => Promise.reject(new Error('denied')) }],
    ['throws at once', { persist: () => { throw new Error('denied'); } }],
    ['has no persist operation', {}],
    ['has no storage manager', undefined],
  ])('goes on quietly when the platform %s', async (_label, storage) => {
    setNavigatorStorage(storage);
    // An old copy that must still be gone at the end, which proves the removal goes on after the
    // failed request.
    localStorage.setItem('zilk_cache_thread_1', '[]');
    expect(() => storageCleanup()).not.toThrow();
    // Lets the handler of the rejected request run before the test ends.
    await Promise.resolve();
    expect(localStorage.getItem('zilk_cache_thread_1')).toBeNull();
  });
});

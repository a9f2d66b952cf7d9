/*
 * Checks that the stored flag and the root element's class change together. The tests use the
 * page's actual localStorage and document, so both are emptied after each one. One test compares
 * the mode's key with the user-data registry, and another plays a second page by sending storage
 * events by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SITE_MODE_KEY, siteModeApply, siteModeFollow, siteModeOn, siteModeSet } from './sitemode';

const root = () => document.documentElement.classList.contains('site-mode');

afterEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
});

describe('site mode of the device', () => {
  it('is off on a new device and follows the switch on the page and in the storage', () => {
    siteModeApply();
    expect([siteModeOn(), root()]).toEqual([false, false]);
    siteModeSet(true);
    expect([localStorage.getItem(SITE_MODE_KEY), root()]).toEqual(['1', true]);
    siteModeSet(false);
    expect([localStorage.getItem(SITE_MODE_KEY), root()]).toEqual([null, false]);
  });

  it('is the same for every user of the phone: signing out or in does not touch its key', async () => {
    siteModeSet(true);
    const { USER_DATA } = await import('../userdata');
    const named = USER_DATA.flatMap((d) => [...(d.keys ?? []), ...(d.ownKeys ?? [])]);
    const prefixes = USER_DATA.flatMap((d) => d.keyPrefixes ?? []);
    expect(named).not.toContain(SITE_MODE_KEY);
    expect(prefixes.filter((p) => SITE_MODE_KEY.startsWith(p))).toEqual([]);
  });

  it('a page follows another page of the device that switches it', () => {
    const seen = vi.fn();
    siteModeFollow(seen);
    // A browser sends no storage event to the page that made the write, so the test dispatches it
    // itself.
    localStorage.setItem(SITE_MODE_KEY, '1');
    window.dispatchEvent(new StorageEvent('storage', { key: SITE_MODE_KEY, newValue: '1' }));
    expect([root(), seen.mock.calls]).toEqual([true, [[true]]]);
    localStorage.clear();
    // Clearing the whole store is reported with a null key, which the listener must also take as a
    // change.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect([root(), seen.mock.calls.at(-1)]).toEqual([false, [false]]);
  });
});

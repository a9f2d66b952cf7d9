// The small JSON cache of the feed and the user in device key-value storage, and the clean-up
// that runs once per page load.
import { storeGetJson, storeKeys, storeRemove, storeSetJson } from './storage';

export const CACHE_PREFIX = 'zilk_cache_';
const OLD_THREAD_PREFIX = 'zilk_cache_thread_';
const OLD_THREAD_INDEX = 'zilk_cache_thread_index';

/** Keeps `value` as JSON under "zilk_cache_" + name; a full or missing storage skips the write. */
export function cacheSet(name: string, value: unknown): void {
  storeSetJson(CACHE_PREFIX + name, value);
}

/** The cached value, or null when missing or unreadable. */
export function cacheGet<T>(name: string): T | null {
  return storeGetJson<T>(CACHE_PREFIX + name);
}

function _askPersistentStorage(): void {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.persist !== 'function') return;
    storage.persist().catch(() => undefined);
  } catch {
    // a host that refuses even the question keeps its own rules
  }
}

/**
 * Page load: ask the platform not to clear our storage when space runs short (a refusal is
 * fine), and drop the thread copies that older versions kept in key-value storage.
 */
export function storageCleanup(): void {
  _askPersistentStorage();
  for (const key of storeKeys()) {
    if (key.startsWith(OLD_THREAD_PREFIX)) storeRemove(key);
  }
  storeRemove(OLD_THREAD_INDEX);
}

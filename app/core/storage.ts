// Device key-value storage and per-window session storage, read through helpers that treat
// anything unreadable as absent and never fail loudly on a write.

function _local(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The stored text, or null when absent or unreadable. */
export function storeGet(key: string): string | null {
  try {
    return _local()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes the text; returns false when the storage refused (full or unavailable). */
export function storeSet(key: string, value: string): boolean {
  try {
    const s = _local();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function storeRemove(key: string): void {
  try {
    _local()?.removeItem(key);
  } catch {
    // nothing to do: an unavailable store holds nothing
  }
}

/** Every key currently stored. */
export function storeKeys(): string[] {
  const s = _local();
  const keys: string[] = [];
  if (!s) return keys;
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) keys.push(k);
    }
  } catch {
    // a store that cannot be walked holds nothing we can use
  }
  return keys;
}

/** A JSON value, or null when absent or broken. */
export function storeGetJson<T = unknown>(key: string): T | null {
  const raw = storeGet(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function storeSetJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return storeSet(key, text);
}

function _session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** A text of this window's session storage, or null when absent or unreadable. */
export function sessionGet(key: string): string | null {
  try {
    return _session()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function sessionSet(key: string, value: string): void {
  try {
    _session()?.setItem(key, value);
  } catch {
    // a refused write is skipped silently
  }
}

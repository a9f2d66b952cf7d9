// Parts of the app whose code is loaded on first use (the sign-in screens, the thread screen
// with the request card, the settings screens). The code comes over the network like any call:
// a load that failed (the connection dropped while the file was on its way) is not kept, so the
// next use asks again instead of failing for the rest of the page's life.
import { MSG_NO_CONNECTION, apiError, type ApiError } from './api';

/**
 * The loader of one part: callers share a load while it runs and its result once it came; a
 * failed load is forgotten and fails with "Нет связи с сервером", marked offline.
 */
export function lazyPart<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= Promise.resolve()
      .then(load)
      .catch((e: unknown) => {
        pending = null;
        throw partLoadError(e);
      });
    return pending;
  };
}

/** The error of a part whose code did not come. */
function partLoadError(cause: unknown): ApiError {
  return Object.assign(apiError(MSG_NO_CONNECTION, { offline: true }), { cause });
}

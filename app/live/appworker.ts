// The browser keeps an offline copy of the app through the worker at the site root.
import { servedUnderMobile } from '../core/assets';
import { isNative } from '../core/host';

export const PUSH_WORKER_URL = '/push-worker.js';

/** Registers the worker for the scope "/" in a browser on the server's "/mobile"; failures are silent. */
export async function registerAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (isNative() || !servedUnderMobile() || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register(PUSH_WORKER_URL, { scope: '/' });
  } catch {
    return null;
  }
}

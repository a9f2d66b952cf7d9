// Return to the app: a tap on a notification always wins over the jump to urgent items.
import { checkNotifTap, lastTapAt, type ThreadKind } from './notiftap';

export const RESUME_WAIT_MS = 700;
export const TAP_WINS_MS = 3000;

interface ResumeHooks {
  signedIn: () => boolean;
  threadOpen: () => boolean;
  refreshFeed: () => Promise<unknown>;
  /** Urgent items not yet accepted, oldest first (their event ids). */
  pendingUrgentIds: () => number[];
  openThread: (kind: ThreadKind, id: number) => void;
}

const _hooks: ResumeHooks = {
  signedIn: () => false,
  threadOpen: () => false,
  refreshFeed: async () => undefined,
  pendingUrgentIds: () => [],
  openThread: () => undefined,
};

export function resumeConfigure(hooks: Partial<ResumeHooks>): void {
  Object.assign(_hooks, hooks);
}

const _sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What happens when the page becomes visible again. */
export async function onReturnToApp(): Promise<void> {
  if (!_hooks.signedIn()) return;
  if (await checkNotifTap()) return;
  await _sleep(RESUME_WAIT_MS);
  if (Date.now() - lastTapAt() < TAP_WINS_MS || _hooks.threadOpen()) return;
  try {
    await _hooks.refreshFeed();
  } catch {
    return;
  }
  const urgent = _hooks.pendingUrgentIds();
  if (urgent.length) _hooks.openThread('event', urgent[0]);
}

export function resumeInit(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void onReturnToApp();
  });
}

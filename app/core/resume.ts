// Return to the app: a tap on a notification always wins over the jump to urgent items.
import { checkNotifTap, lastTapAt, type ThreadKind } from './notiftap';
import { wire } from './wire';

const RESUME_WAIT_MS = 700;
const TAP_WINS_MS = 3000;

interface ResumeHooks {
  signedIn: () => boolean;
  threadOpen: () => boolean;
  refreshFeed: () => Promise<unknown>;
  /** Urgent items not yet accepted, oldest first (their event ids). */
  pendingUrgentIds: () => number[];
  openThread: (kind: ThreadKind, id: number) => void;
}

const _hooks = wire<ResumeHooks>('resume');

export function resumeConfigure(hooks: ResumeHooks): void {
  _hooks.set(hooks);
}

const _sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What happens when the page becomes visible again. */
export async function onReturnToApp(): Promise<void> {
  if (!_hooks.get().signedIn()) return;
  if (await checkNotifTap()) return;
  await _sleep(RESUME_WAIT_MS);
  if (Date.now() - lastTapAt() < TAP_WINS_MS || _hooks.get().threadOpen()) return;
  try {
    await _hooks.get().refreshFeed();
  } catch {
    return;
  }
  const urgent = _hooks.get().pendingUrgentIds();
  if (urgent.length) _hooks.get().openThread('event', urgent[0]);
}

export function resumeInit(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void onReturnToApp();
  });
}

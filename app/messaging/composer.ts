// The composer at the foot of the thread: its row (composer-row.ts) joined to what it holds for
// the open conversation (composer-draft.ts) and to its sends (composer-send.ts).
import { composerEls, composerRow, resetComposerRow } from './composer-row';
import { addPending, composerKeep, composerKeepSoon, resetComposerDraft } from './composer-draft';
import { resetComposerSend, sendMsg } from './composer-send';
import { resetShrinkPhoto } from './shrink-photo';

/** Builds the composer once; the thread screen places it at its foot. */
export function composerEl(): HTMLElement {
  const built = composerEls();
  if (built) return built.root;
  const root = composerRow({ send: () => void sendMsg(), add: (files) => void addPending(files), typed: composerKeepSoon });
  // the last key presses are on the device before the page may be killed in the background
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') composerKeep();
  });
  window.addEventListener('pagehide', composerKeep);
  return root;
}

/** For tests. */
export function resetComposer(): void {
  resetComposerRow();
  resetComposerDraft();
  resetComposerSend();
  resetShrinkPhoto();
}

// The support bot's quick-questions bar: a tap sends the question as if it had been typed,
// with whatever files wait in the composer.
import { reset } from '../core/dom';
import { sendMsg, setComposerText } from './composer';
import { hideBar, panelButton, threadBar } from './panel-view';
import { QUICK_QUESTIONS } from './quickbar';

export function renderQaBar(): void {
  const bar = threadBar('thread-quickbar');
  if (!bar) return;
  reset(
    bar,
    ...QUICK_QUESTIONS.map((q) =>
      panelButton(q, 'plain', () => {
        setComposerText(q);
        void sendMsg();
      }),
    ),
  );
  bar.hidden = false;
}

export function hideQaBar(): void {
  hideBar('thread-quickbar');
}

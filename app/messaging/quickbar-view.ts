// The support bot's quick-questions bar: a tap sends the question as a message of its own.
// What the user typed and the files he chose stay in the composer; a send under way ends
// first, and the question's button says meanwhile that it is on its way.
import { busyWrite } from '../core/busy';
import { reset } from '../core/dom';
import { sendQuestion } from './composer-send';
import { hideBar, panelButton, threadBar } from './panel-view';
import { QUICK_QUESTIONS } from './quickbar';

export function renderQaBar(): void {
  const bar = threadBar('thread-quickbar');
  if (!bar) return;
  reset(
    bar,
    ...QUICK_QUESTIONS.map((q) => {
      const btn = panelButton(q, 'plain');
      btn.onclick = () => void busyWrite(btn, () => sendQuestion(q));
      return btn;
    }),
  );
  bar.hidden = false;
}

export function hideQaBar(): void {
  hideBar('thread-quickbar');
}

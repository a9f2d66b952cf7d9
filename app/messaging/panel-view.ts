// Pieces the channel panels draw with: a status line in its colour, a panel's button, where a
// line goes under a message, and the thread's bars above the composer.
import { h } from '../core/dom';
import type { StatusLine } from './reports';

/** The status line of a panel, coloured by its tone. */
export function statusLineEl(line: StatusLine): HTMLElement {
  return h('div.msg-deco.panel-status', { class: 'tone-' + line.tone }, line.text);
}

/** Where a panel puts its lines under a message: the end of its bubble. */
export function bubbleOf(row: HTMLElement): HTMLElement {
  return row.querySelector<HTMLElement>('.bubble') ?? row;
}

export function panelButton(text: string, tone: 'red' | 'green' | 'plain', onclick?: () => void): HTMLButtonElement {
  return h('button.panel-btn', { type: 'button', class: tone === 'plain' ? '' : 'panel-btn-' + tone, onclick }, text);
}

/** One of the thread's bars ("thread-passbar", "thread-cambar", "thread-quickbar"), once the screen exists. */
export function threadBar(id: 'thread-passbar' | 'thread-cambar' | 'thread-quickbar'): HTMLElement | null {
  return document.getElementById(id);
}

/** Hides a bar and empties it. */
export function hideBar(id: Parameters<typeof threadBar>[0]): void {
  const bar = threadBar(id);
  if (!bar) return;
  bar.hidden = true;
  bar.textContent = '';
}

/**
 * The drawings of one panel: each drawing takes a turn, and only the latest one may draw when
 * its answer comes; clearing the panel ends every turn taken before.
 */
export function panelTurns(): { take: () => () => boolean; end: () => void } {
  let n = 0;
  return {
    take() {
      const mine = ++n;
      return () => mine === n;
    },
    end() {
      n++;
    },
  };
}

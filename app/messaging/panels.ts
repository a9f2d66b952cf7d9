// The channel panels: the thread hands every chat it opened to `chatPanels`, which draws the
// panels that channel carries and takes away the others. Each panel checks, after its wait,
// that the chat is still the open one.
import type { Channel } from '../core/records';
import { hideCamBar, renderCamBar, resetCamBar } from './cambar-view';
import { clearMatRequestCards, decorateMatRequestCards } from './matrequests-view';
import { type PanelName, panelsFor } from './panelkinds';
import { clearPassCards, decoratePassCards, hidePassBar, renderPassBar } from './passes-view';
import { hideQaBar, renderQaBar } from './quickbar-view';
import { clearReportCards, decorateReportCards, resetReportCards } from './reports-view';
import './panels.css';

export { reportRejectFor } from './reports-view';

interface Panel {
  draw: (ch: Channel) => void;
  clear: () => void;
}

const PANELS: Readonly<Record<PanelName, Panel>> = {
  quickbar: { draw: () => renderQaBar(), clear: hideQaBar },
  passbar: { draw: renderPassBar, clear: hidePassBar },
  passcards: { draw: (ch) => void decoratePassCards(ch), clear: clearPassCards },
  cambar: { draw: (ch) => void renderCamBar(ch), clear: hideCamBar },
  reports: { draw: (ch) => void decorateReportCards(ch), clear: clearReportCards },
  matrequests: { draw: (ch) => void decorateMatRequestCards(ch), clear: clearMatRequestCards },
};

/** After a chat's messages are drawn: its panels, each only where it applies (and, but two, only online). */
export function chatPanels(ch: Channel, offline: boolean): void {
  const on = new Set(panelsFor(ch, offline));
  const names = Object.keys(PANELS) as PanelName[];
  for (const name of names) if (!on.has(name)) PANELS[name].clear();
  for (const name of names) if (on.has(name)) PANELS[name].draw(ch);
}

/** Another user takes the device: the remembered report states and the camera locks go. */
export function panelsForget(): void {
  resetReportCards();
  resetCamBar();
}

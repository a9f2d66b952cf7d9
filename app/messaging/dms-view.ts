// The list of the user's one-to-one chats ("💬 Личные", opened from its row in the "Каналы"
// tab), newest first: each row opens its chat, whose back button returns here; this screen's
// own back button returns to the "Каналы" tab.
import { byId, h, reset } from '../core/dom';
import { currentScreen, show, switchTab } from '../core/screens';
import { dmItems } from './channel-list';
import { getChannels } from './feed';
import { renderRows } from './list-view';

export const DMS_SCREEN_ID = 'scr-dms';
export const DMS_SCREEN_TITLE = '💬 Личные';
export const DMS_EMPTY = 'Личных переписок пока нет.';

function _parts(): HTMLElement {
  const scr = byId(DMS_SCREEN_ID);
  let list = scr.querySelector<HTMLElement>('.list-rows');
  if (!list) {
    list = h('div.list-rows');
    const back = () => {
      show('scr-list');
      switchTab('channels');
    };
    reset(
      scr,
      h('header.topbar.list-head', null, h('button.top-btn.list-back', { type: 'button', 'aria-label': 'Назад', onclick: back }, '←'), h('span.list-title', null, DMS_SCREEN_TITLE)),
      list,
    );
  }
  return list;
}

/** Draws the list of one-to-one chats from the feed. */
export function renderDms(): void {
  const list = _parts();
  const items = dmItems(getChannels());
  if (!items.length) reset(list, h('div.list-empty', null, DMS_EMPTY));
  else renderRows(list, items);
}

export function openDms(): void {
  renderDms();
  show(DMS_SCREEN_ID);
}

/** After a feed load: the list drawn anew when it is on show. */
export function renderDmsIfShown(): void {
  if (currentScreen() === DMS_SCREEN_ID) renderDms();
}

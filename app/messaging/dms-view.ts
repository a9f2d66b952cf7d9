// The list of the user's one-to-one chats ("💬 Личные", opened from its row in the "Каналы"
// tab), newest first: each row opens its chat, whose back button returns here; this screen's
// own back button returns to the "Каналы" tab.
import { h, reset } from '../core/dom';
import { currentScreen, show, switchTab } from '../core/screens';
import { dmItems } from './channel-list';
import { getChannels } from './feed';
import { listScreenParts, renderRows } from './list-view';

const DMS_SCREEN_ID = 'scr-dms';
const DMS_SCREEN_TITLE = '💬 Личные';
const DMS_EMPTY = 'Личных переписок пока нет.';

function _back(): void {
  show('scr-list');
  switchTab('channels');
}

/** Draws the list of one-to-one chats from the feed. */
function renderDms(): void {
  const { list } = listScreenParts(DMS_SCREEN_ID, DMS_SCREEN_TITLE, _back);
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

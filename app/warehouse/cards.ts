// The warehouse cards of the "Моё" tab: "📋 Мои заявки" (always shown) and "🏭 Склад" (shown
// while the device holds the market link). Each goes into the place the tab keeps for it.
import { h } from '../core/dom';
import { openMyRequests } from './myrequests';
import { mineWarehouseVisible, openWarehouse, WAREHOUSE_CARD_ID, WAREHOUSE_TITLE } from './warehouse';

export const MY_REQUESTS_CARD_ID = 'mine-requests';

function _card(id: string, title: string, sub: string, onclick: () => void): HTMLButtonElement {
  return h('button.mine-card', { id, type: 'button', onclick }, h('span.mine-card-title', null, title), h('span.mine-card-sub', null, sub));
}

function _place(slot: HTMLElement, id: string, make: () => HTMLElement): void {
  const card = document.getElementById(id) ?? make();
  if (card.parentElement !== slot) slot.append(card);
}

/** Puts "📋 Мои заявки" into its place on the tab (once). */
export function renderMyRequestsCard(slot: HTMLElement): void {
  _place(slot, MY_REQUESTS_CARD_ID, () => _card(MY_REQUESTS_CARD_ID, '📋 Мои заявки', 'Статусы и согласование', openMyRequests));
}

/** Puts "🏭 Склад" into its place on the tab (once) and shows it exactly while the market link is held. */
export function renderWarehouseCard(slot: HTMLElement): void {
  _place(slot, WAREHOUSE_CARD_ID, () => _card(WAREHOUSE_CARD_ID, WAREHOUSE_TITLE, 'Скомплектовать и скачать этикетки', openWarehouse));
  mineWarehouseVisible();
}

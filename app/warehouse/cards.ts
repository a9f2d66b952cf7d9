// The warehouse cards of the "Моё" tab: "📋 Мои заявки" (always shown) and "🏭 Склад" (shown
// while the device holds the market link, `mineWarehouseVisible`). The tab keeps a place for each.
import { h } from '../core/dom';
import { openMyRequests } from './myrequests';
import { marketLink } from './market';
import { openWarehouse, WAREHOUSE_CARD_ID, WAREHOUSE_TITLE } from './warehouse';

const MY_REQUESTS_CARD_ID = 'mine-requests';

function _card(id: string, title: string, sub: string, onclick: () => void, hidden: boolean): HTMLButtonElement {
  return h('button.mine-card.wh-card', { id, type: 'button', hidden, onclick }, h('span.mine-card-title', null, title), h('span.mine-card-sub', null, sub));
}

/** The card "📋 Мои заявки". */
export function myRequestsCard(): HTMLElement {
  return _card(MY_REQUESTS_CARD_ID, '📋 Мои заявки', 'Статусы и согласование', openMyRequests, false);
}

/** The card "🏭 Склад"; hidden without the market link. */
export function warehouseCard(): HTMLElement {
  return _card(WAREHOUSE_CARD_ID, WAREHOUSE_TITLE, 'Скомплектовать и скачать этикетки', openWarehouse, !marketLink());
}

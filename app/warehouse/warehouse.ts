// The packer's warehouse "🏭 Склад": the market server's orders to pack in the bottom sheet,
// and the pack sheet that records the number of places and saves the labels PDF.
import { errText } from '../core/api';
import { busyWrite, joinBusy } from '../core/busy';
import { h, reset } from '../core/dom';
import { fmtQuantity } from '../core/numbers';
import { showNotice } from '../core/notice';
import { closeSheet, openSheet, sheetTitle } from '../core/sheet';
import {
  downloadMarketPdf,
  marketLabelsPath,
  marketLink,
  type MarketLink,
  marketLoadOrders,
  type MarketOrder,
  marketOrderState,
  marketPdfName,
  marketPlaces,
  marketPostBoxes,
  PLACES_REFUSED,
} from './market';
import './warehouse.css';

export const WAREHOUSE_CARD_ID = 'mine-warehouse';
export const WAREHOUSE_TITLE = '🏭 Склад';
const PACK_BUTTON = 'Скомплектовал и скачать PDF';
const PACK_BUSY = 'Собираю...';
const NO_LINK = 'нет подключения к магазину';

let orders: MarketOrder[] = [];
let _link: MarketLink | null = null;
let _listEl: HTMLElement | null = null;

/** The "🏭 Склад" card shows exactly while the device holds the market link. */
export function mineWarehouseVisible(): void {
  const card = document.getElementById(WAREHOUSE_CARD_ID);
  if (card) card.hidden = !marketLink();
}

/** The card's press: the warehouse of the stored market link. */
export function openWarehouse(): void {
  const link = marketLink();
  if (!link) {
    openSheet(sheetTitle(WAREHOUSE_TITLE), h('div.wh-error', null, 'Не загрузилось: ' + NO_LINK));
    return;
  }
  void openMarketWarehouse(link.url, link.token);
}

/** Loads and shows the market's orders to pack. */
export async function openMarketWarehouse(url: string, token: string): Promise<void> {
  _link = { url, token };
  const list = h('div.wh-list', { 'aria-live': 'polite' }, 'Загрузка…');
  _listEl = list;
  openSheet(sheetTitle(WAREHOUSE_TITLE), list);
  let loaded: MarketOrder[];
  try {
    loaded = await marketLoadOrders(_link);
  } catch (e) {
    if (list.isConnected) reset(list, h('div.wh-error', null, 'Не загрузилось: ' + errText(e)));
    return;
  }
  orders = loaded;
  if (list.isConnected && _listEl === list) renderWarehouse();
}

function _items(o: MarketOrder): HTMLElement {
  return h(
    'ul.wh-items',
    null,
    ...o.items.map((i) => h('li.wh-item', null, h('span.wh-item-name', null, i.name), h('span.wh-item-qty', null, `${fmtQuantity(i.qty)} ${i.unit}`.trim()))),
  );
}

/** Draws the list of the last load. */
function renderWarehouse(): void {
  const list = _listEl;
  if (!list) return;
  if (!orders.length) {
    reset(list, h('div.wh-empty', null, 'Заказов к сборке нет.'));
    return;
  }
  reset(
    list,
    ...orders.map((o, place) =>
      h(
        'section.wh-order',
        { 'aria-label': o.request_title },
        h(
          'div.wh-top',
          null,
          h(
            'div.wh-main',
            null,
            h('b.wh-title', null, o.request_title),
            h('div.wh-site', null, o.site + (o.project_code ? ' · ' + o.project_code : '')),
            o.supplier ? h('div.wh-supplier', null, o.supplier) : null,
          ),
          h('div.wh-state', { class: o.packed ? 'wh-packed' : '' }, marketOrderState(o)),
        ),
        _items(o),
        h('button.wh-pack', { type: 'button', onclick: () => openPackSheet(place) }, o.packed ? 'Изменить места и PDF' : 'Скомплектовать'),
      ),
    ),
  );
}

/** The pack sheet of the order at that place in the last load. */
function openPackSheet(place: number): void {
  const o = orders[place];
  if (o) openMarketPackSheet(o);
}

/** How many places the order became, then the boxes posted and the labels saved. */
function openMarketPackSheet(o: MarketOrder): void {
  const places = h('input#wh-places.wh-places', { type: 'number', min: '1', max: '999', step: '1', value: '1', inputMode: 'numeric' });
  const go = h('button.wh-go', { type: 'button' }, PACK_BUTTON);
  go.onclick = () => void _pack(o, places, go);
  // the sheet opened again while the order's packing runs shows it running
  joinBusy(go, _packKey(o));
  openSheet(
    h('div.wh-head', null, 'Скомплектовать заказ'),
    h('div.wh-sub', null, [o.request_title, o.site].filter(Boolean).join(' · ')),
    o.supplier ? h('div.wh-supplier', null, o.supplier) : '',
    _items(o),
    h('label.wh-ask', { htmlFor: 'wh-places' }, 'Сколько мест получилось?'),
    places,
    h('div.wh-buttons', null, go, h('button.wh-cancel', { type: 'button', onclick: closeSheet }, 'Отмена')),
  );
}

const _packKey = (o: MarketOrder) => 'pack:' + o.request_id;

/** The boxes posted, then the labels saved; the button says "Собираю..." meanwhile and takes no second press. */
async function _pack(o: MarketOrder, field: HTMLInputElement, go: HTMLButtonElement): Promise<void> {
  const places = marketPlaces(field.value);
  if (places === null) {
    showNotice(PLACES_REFUSED);
    return;
  }
  const link = _link ?? marketLink();
  let packed = false;
  await busyWrite(
    go,
    async () => {
      try {
        if (!link) throw new Error(NO_LINK);
        await marketPostBoxes(link, o, places);
        await downloadMarketPdf(link.url, link.token, marketLabelsPath(o.request_id), marketPdfName(o, places));
        packed = true;
      } catch (e) {
        showNotice(errText(e));
      }
    },
    { busyText: PACK_BUSY, key: _packKey(o) },
  );
  if (!packed) return;
  showNotice('Заказ собран, PDF скачан');
  if (go.isConnected) closeSheet();
}

/** Sign-out: the orders of the last load are forgotten. */
export function forgetWarehouse(): void {
  orders = [];
  _link = null;
  _listEl = null;
}

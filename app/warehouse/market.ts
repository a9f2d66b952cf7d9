// The market server, a separate warehouse server that a phone joins as a packer: the link kept
// on the device for the user who joined (another user of the phone is no packer by it), its
// orders as the packing screen holds them, the packing rules and the calls.
// The market's token goes only to the stored market address; the Зилк token never goes there.
import { MSG_NO_CONNECTION } from '../core/api';
import { httpCall, httpDetail, httpJson, type HttpRead, type HttpReply } from '../core/http';
import { isNative } from '../core/host';
import { txt, type Text } from '../core/records';
import { myKey } from '../core/session';
import { storeGet, storeSet } from '../core/storage';
import { nativeDownload, saveBlob } from '../messaging/files';
import { mrFileSafe, PDF_MIME } from './matreq';

export const MARKET_URL_KEY = 'market_url';
export const MARKET_TOKEN_KEY = 'market_token';
const MARKET_CLAIM_PATH = '/api/integrations/zilk/staff/claim';
const MARKET_REQUESTS_PATH = '/api/store/wq-requests';
const PLACES_MIN = 1;
const PLACES_MAX = 999;
export const PLACES_REFUSED = 'Мест - от 1 до 999';

export interface MarketLink {
  url: string;
  token: string;
}

function _mine(base: string): string {
  const key = myKey(base);
  return (key ? storeGet(key) : null)?.trim() ?? '';
}

/** The market address the signed-in user's link names, or none. */
export function marketStoredUrl(): string | null {
  return _mine(MARKET_URL_KEY) || null;
}

/** The signed-in user's market link, when both its address and token are there. */
export function marketLink(): MarketLink | null {
  const url = _mine(MARKET_URL_KEY);
  const token = _mine(MARKET_TOKEN_KEY);
  return url && token ? { url, token } : null;
}

interface MarketItem {
  name: string;
  qty: number | string;
  unit: string;
  wq_item_id: number | string;
}

/** An order to pack, as the packing screen holds it. */
export interface MarketOrder {
  source: 'market';
  request_id: number | string;
  request_title: string;
  site: string;
  project_code: string;
  supplier: string;
  packed: boolean;
  places: number;
  items: MarketItem[];
}

interface _MarketRequest {
  wq_request_id?: number | string;
  wq_request_number?: Text;
  site?: Text;
  project_code?: Text;
  supplier_name?: Text;
  author?: Text;
  box_status?: Text;
  items?: unknown;
}

function _items(v: unknown): MarketItem[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((i): i is Record<string, unknown> => !!i && typeof i === 'object')
    .map((i) => ({
      name: txt(i.name as Text),
      qty: typeof i.qty === 'number' || typeof i.qty === 'string' ? i.qty : '',
      unit: txt(i.unit as Text),
      wq_item_id: typeof i.wq_item_id === 'number' || typeof i.wq_item_id === 'string' ? i.wq_item_id : '',
    }));
}

/** A market request as an order of the packing screen. */
export function marketOrderOf(r: _MarketRequest): MarketOrder {
  const id = r.wq_request_id ?? '';
  return {
    source: 'market',
    request_id: id,
    request_title: txt(r.wq_request_number).trim() || 'Заявка ' + String(id),
    site: txt(r.site),
    project_code: txt(r.project_code),
    supplier: txt(r.supplier_name).trim() || txt(r.author).trim() || '',
    packed: r.box_status === 'packed' || r.box_status === 'accepted',
    places: 0,
    items: _items(r.items),
  };
}

/** The packing state on the right of an order. */
export function marketOrderState(o: MarketOrder): string {
  return o.packed ? 'собран · мест: ' + (o.places > 0 ? o.places : 1) : 'не собран';
}

/** The number of places as typed, when it is a whole number from 1 to 999; else null. */
export function marketPlaces(value: string): number | null {
  const t = value.trim();
  const n = Number(t);
  return t !== '' && Number.isInteger(n) && n >= PLACES_MIN && n <= PLACES_MAX ? n : null;
}

/** The packing as posted: one box, number 1, holding every item of the order. */
export function marketPackBody(o: MarketOrder, places: number): { places: number; boxes: { box_no: number; items: { wq_item_id: number | string; qty: number | string }[] }[] } {
  return { places, boxes: [{ box_no: 1, items: o.items.map((i) => ({ wq_item_id: i.wq_item_id, qty: i.qty })) }] };
}

/** The labels file's name on the device. */
export function marketPdfName(o: MarketOrder, places: number): string {
  return `Заказ_${mrFileSafe(String(o.request_id))}_${places}мест.pdf`;
}

function _path(requestId: number | string, tail: string): string {
  return `${MARKET_REQUESTS_PATH}/${encodeURIComponent(String(requestId))}${tail}`;
}

function marketBoxesPath(requestId: number | string): string {
  return _path(requestId, '/boxes');
}

export function marketLabelsPath(requestId: number | string): string {
  return _path(requestId, '/boxes/labels.pdf');
}

// ---- calls ------------------------------------------------------------------------------------

/**
 * One call to the market with the market's own token (none for a claim): the same time limits
 * as every call, over the whole answer, and no renewal (the market's token is not Зилк's).
 */
async function _call(base: string, path: string, init: RequestInit, token: string | null, read: HttpRead = 'text'): Promise<HttpReply> {
  try {
    // credentials stay home: the market gets its own token and nothing of the Зилк session
    return await httpCall(base.replace(/\/+$/, '') + path, { ...init, credentials: 'omit' }, { read, auth: { token: () => token } });
  } catch {
    throw new Error(MSG_NO_CONNECTION);
  }
}

/** A JSON answer of the market: a body that is not JSON is empty; a failure status fails with `detail`. */
function _json(reply: HttpReply): Record<string, unknown> {
  if (!reply.ok) throw new Error(httpDetail(reply));
  const body = httpJson(reply);
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** Claims an invitation; the packer's token and public id. No bearer token goes with it. */
export async function marketClaim(marketUrl: string, inviteToken: string): Promise<{ token: string; publicId: string }> {
  const reply = await _call(
    marketUrl,
    MARKET_CLAIM_PATH,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: inviteToken, name: '' }) },
    null,
  );
  const body = _json(reply);
  const token = typeof body.token === 'string' ? body.token : '';
  if (!token) throw new Error('магазин не выдал доступ');
  return { token, publicId: txt(body.public_id as Text) };
}

/** Keeps the market link on the device, for the signed-in user. */
export function marketKeepLink(url: string, token: string): void {
  const urlKey = myKey(MARKET_URL_KEY);
  const tokenKey = myKey(MARKET_TOKEN_KEY);
  if (!urlKey || !tokenKey) return;
  storeSet(urlKey, url.replace(/\/+$/, ''));
  storeSet(tokenKey, token);
}

/** The orders to pack. */
export async function marketLoadOrders(link: MarketLink): Promise<MarketOrder[]> {
  const body = _json(await _call(link.url, MARKET_REQUESTS_PATH, {}, link.token));
  return Array.isArray(body.requests) ? body.requests.filter((r) => !!r && typeof r === 'object').map((r) => marketOrderOf(r as _MarketRequest)) : [];
}

/** Records the packing of an order. */
export async function marketPostBoxes(link: MarketLink, o: MarketOrder, places: number): Promise<void> {
  _json(
    await _call(
      link.url,
      marketBoxesPath(o.request_id),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(marketPackBody(o, places)) },
      link.token,
    ),
  );
}

/** Saves a PDF of the market: through the native downloader in the app hosts, as a download elsewhere. */
export async function downloadMarketPdf(marketUrl: string, token: string, path: string, filename: string): Promise<void> {
  const url = marketUrl.replace(/\/+$/, '') + path;
  const download = isNative() ? nativeDownload() : null;
  if (download) {
    await download({ url, token, filename, mime: PDF_MIME });
    return;
  }
  const reply = await _call(marketUrl, path, {}, token, 'bytes');
  if (!reply.ok || !reply.bytes) throw new Error('HTTP ' + reply.status);
  saveBlob(reply.bytes, filename);
}

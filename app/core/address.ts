// Server addresses as the app shows and fetches them.
import { getApiBase } from './api';

/** A relative address is prefixed with the current server address (or the page's origin). */
export function absUrl(address: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(address) || address.startsWith('//')) return address;
  const base = getApiBase() ?? location.origin;
  return base + (address.startsWith('/') ? '' : '/') + address;
}

/** The address with one more query member ("name=value"), before any fragment. */
export function withQueryParam(address: string, param: string): string {
  const hash = address.indexOf('#');
  const head = hash < 0 ? address : address.slice(0, hash);
  const tail = hash < 0 ? '' : address.slice(hash);
  return head + (head.includes('?') ? '&' : '?') + param + tail;
}

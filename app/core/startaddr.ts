// What the page's start address carries: a one-time pass (`code`) or a QR sign-in (`?qr=` or
// `#qr=`, with `lan` for a site node). Read by the page entry before any feature is loaded.

export function decodedParam(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The payload that a start address carries, or none. */
export function qrStartPayload(href: string): string | null {
  const url = new URL(href);
  const fromHash = url.hash.startsWith('#qr=') ? decodedParam(url.hash.slice(4)) : '';
  const code = url.searchParams.get('qr') || fromHash;
  if (!code) return null;
  if (!url.searchParams.has('lan')) return code;
  url.searchParams.set('qr', code);
  url.hash = '';
  return url.href;
}

/** True when the start address carries a QR sign-in (the splash is skipped then). */
export function startLinkHasQr(href: string = location.href): boolean {
  return qrStartPayload(href) !== null;
}

/** True when the start address carries a one-time pass. */
export function startLinkHasCode(href: string = location.href): boolean {
  return new URL(href).searchParams.has('code');
}

/** The start address without what signs in (`code`, `qr`, `lan`, a "#qr=" fragment), as a path for the history. */
export function startLinkCleaned(href: string): string {
  const url = new URL(href);
  for (const name of ['code', 'qr', 'lan']) url.searchParams.delete(name);
  if (url.hash.startsWith('#qr=')) url.hash = '';
  return url.pathname + url.search + url.hash;
}

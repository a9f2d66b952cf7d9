// Handing bytes to the browser or the native host: a download under a name, a new tab for the
// few kinds of file that a browser only shows, the native downloader in the app hosts.
import { tokenFor } from '../core/api';
import { absUrl, withQueryParam } from '../core/address';
import { getPlugin, isNative, pluginOp } from '../core/host';
import { txt, type Attachment } from '../core/records';

/** How long an object address handed to the browser stays valid. */
const FILE_URL_TTL_MS = 60_000;

/**
 * Kinds that a browser shows without running anything: these may open in a tab. Everything
 * else is saved as a download, because a page opened from an object address of ours would run
 * in our origin and could read the session's tokens (HTML, XHTML, SVG, XML and the like).
 */
const TAB_TYPES = new Set([
  'application/pdf',
  'text/plain',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'audio/mpeg',
  'audio/ogg',
  'audio/wav',
  'audio/mp4',
  'video/mp4',
  'video/webm',
]);

/** Names that a browser would treat as a page or a script, whatever the stated type. */
const PAGE_NAME = /\.(x?html?|xht|xhtm|shtml|svgz?|xml|xsl|xslt|xsd|rss|atom|mht|mhtml|js|mjs|htc|hta|swf|php|aspx?)$/i;

/** The media type without parameters, lower-cased. */
function baseType(contentType: string | null | undefined): string {
  return txt(contentType).split(';')[0].trim().toLowerCase();
}

/** The type under which the file may open in a tab, or null: then it is only downloaded. */
export function tabType(att: Pick<Attachment, 'filename' | 'content_type'>): string | null {
  const type = baseType(att.content_type);
  if (!TAB_TYPES.has(type) || PAGE_NAME.test(txt(att.filename).trim())) return null;
  if (type === 'text/plain') {
    const charset = /;\s*charset=([\w.:-]+)/i.exec(txt(att.content_type));
    return 'text/plain;charset=' + (charset ? charset[1] : 'utf-8');
  }
  return type;
}

/** A picture drawn as a preview: any image except SVG, which is a document and goes as a file. */
export function isPreviewImage(att: Pick<Attachment, 'filename' | 'content_type'>): boolean {
  const type = baseType(att.content_type);
  return type.startsWith('image/') && !type.startsWith('image/svg') && !PAGE_NAME.test(txt(att.filename).trim());
}

/** The preview address: `thumb=1` after "&" when the address has a query, else after "?". */
export function thumbUrl(address: string): string {
  return withQueryParam(address, 'thumb=1');
}

/** The native host's download operation, or none (browser, or a host without it). */
export function nativeDownload(): ((args: Record<string, unknown>) => Promise<unknown>) | null {
  if (!isNative()) return null;
  return pluginOp<[Record<string, unknown>]>(getPlugin('VeloraDownload'), 'download');
}

/** Asks the native host to save (and with `open`, to open) a file from the server. */
export function nativeFetchFile(
  download: (args: Record<string, unknown>) => Promise<unknown>,
  address: string,
  filename: string,
  mime: string,
  open: boolean,
): Promise<unknown> {
  const url = absUrl(address);
  const args: Record<string, unknown> = { url, token: tokenFor(url) ?? '', filename, mime };
  if (open) args.open = true;
  return download(args);
}

function _revokeLater(url: string, ttlMs = FILE_URL_TTL_MS): void {
  setTimeout(() => URL.revokeObjectURL(url), ttlMs);
}

/** Hands the bytes to the browser as a download under the name; the address lives `ttlMs`. */
export function saveBlob(blob: Blob, filename: string, ttlMs = FILE_URL_TTL_MS): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename || 'file';
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    _revokeLater(url, ttlMs);
  }
}

/** Opens a file in a new tab when its kind is only shown there, else saves it as a download. */
export function showBlob(blob: Blob, att: Pick<Attachment, 'filename' | 'content_type'>): void {
  const type = tabType(att);
  if (!type) {
    saveBlob(blob, txt(att.filename));
    return;
  }
  // The bytes get the checked type, whatever the answer said: a text stays text.
  const url = URL.createObjectURL(new Blob([blob], { type }));
  window.open(url, '_blank', 'noopener');
  _revokeLater(url);
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The UTC date and time as fourteen digits: year, month, day, hours, minutes, seconds. */
export function utcStamp(d: Date = new Date()): string {
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    _two(d.getUTCMonth() + 1) +
    _two(d.getUTCDate()) +
    _two(d.getUTCHours()) +
    _two(d.getUTCMinutes()) +
    _two(d.getUTCSeconds())
  );
}

/// <reference lib="webworker" />
// The browser's worker for the app, served from the site root so that its scope "/" covers
// "/mobile". It keeps an offline copy of the app's own files, so that a browser on a site
// without connection still opens the app and works from what the device holds. It never
// touches the API, the live connection or anything outside the app's files. It also shows
// the web push notices and opens the app when one is tapped.
import { openFromNotice, showPushNotice } from './push-notice';
import { networkOrCopy } from './offline-copy';

const sw = self as unknown as ServiceWorkerGlobalScope;

const APP_CACHE = 'velora-app';
const APP_PAGE = '/mobile/';
const APP_FILES = APP_PAGE + 'app-files.json';

/** The app's own files: the page, its assets, sounds and pictures, the help page. */
function isAppFile(url: URL): boolean {
  if (url.origin !== sw.location.origin) return false;
  const p = url.pathname;
  return p === '/mobile' || p.startsWith('/mobile/') || p.startsWith('/static/') || p === '/help.html';
}

/** The files that the page itself names (our own build output). */
function pageFiles(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/(?:src|href)="\.\/([^"#?]+)"/g)) found.add(APP_PAGE + m[1]);
  return [...found];
}

/**
 * Every other file of the app, from the list the build writes: the chunks that load on first
 * use and the sounds must be at hand offline too. The app asks for static files at "/static/".
 */
async function listedFiles(): Promise<string[]> {
  const res = await fetch(APP_FILES, { cache: 'no-store' });
  if (!res.ok) return [];
  const names: unknown = await res.json();
  if (!Array.isArray(names)) return [];
  return names
    .filter((n): n is string => typeof n === 'string' && /^(assets|static)\/[\w.-]+$/.test(n))
    .map((n) => (n.startsWith('static/') ? '/' + n : APP_PAGE + n));
}

async function precache(): Promise<void> {
  const cache = await caches.open(APP_CACHE);
  const res = await fetch(APP_PAGE, { cache: 'no-store' });
  if (!res.ok) return;
  await cache.put(APP_PAGE, res.clone());
  const listed = await listedFiles().catch(() => []);
  const files = new Set([...pageFiles(await res.text()), ...listed]);
  await Promise.all([...files].map((f) => cache.add(f).catch(() => undefined)));
  // build files of earlier versions go (their names carry a hash, so they are never asked again)
  if (!listed.length) return;
  for (const req of await cache.keys()) {
    const url = new URL(req.url);
    if (isImmutable(url) && !files.has(url.pathname)) await cache.delete(req);
  }
}

/** Hashed build files never change: the copy is enough. */
function isImmutable(url: URL): boolean {
  return url.pathname.startsWith('/mobile/assets/');
}

async function fromNetworkOrCopy(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(APP_CACHE);
  const isPage = request.mode === 'navigate' || url.pathname === '/mobile' || url.pathname === APP_PAGE || url.pathname === '/mobile/index.html';
  const key = isPage ? APP_PAGE : url.pathname;
  if (isImmutable(url)) {
    const copy = await cache.match(key);
    if (copy) return copy;
  }
  const network = fetch(request).then(async (res) => {
    if (res.ok && res.type === 'basic' && !res.redirected) await cache.put(key, res.clone());
    return res;
  });
  // a server that hangs gets a few seconds; the copy is answered then (the fetch goes on and
  // refreshes the copy if it ever comes)
  return networkOrCopy(network, () => cache.match(key));
}

function onInstall(event: ExtendableEvent): void {
  event.waitUntil(precache().catch(() => undefined).then(() => sw.skipWaiting()));
}

function onActivate(event: ExtendableEvent): void {
  event.waitUntil(sw.clients.claim());
}

function onFetch(event: FetchEvent): void {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isAppFile(url)) return;
  event.respondWith(fromNetworkOrCopy(request, url));
}

function onPush(event: PushEvent): void {
  event.waitUntil(showPushNotice(sw, event.data));
}

function onNotificationClick(event: NotificationEvent): void {
  event.waitUntil(openFromNotice(sw, event.notification, event.action));
}

sw.addEventListener('install', onInstall);
sw.addEventListener('activate', onActivate);
sw.addEventListener('fetch', onFetch);
sw.addEventListener('push', onPush);
sw.addEventListener('notificationclick', onNotificationClick);

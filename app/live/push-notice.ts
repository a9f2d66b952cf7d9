// What the push worker does with a web push message and with a tap on its notice. Kept apart
// from the worker's start so that it runs with any scope handed in (the worker's own, or a
// test's); the types are the few members it uses.

const NOTICE_TITLE = 'Зилк';
const NOTICE_TAG = 'zilk';
const NOTICE_URL = '/mobile';
const NOTICE_ICON = '/static/splash-logo.png';
const NOTICE_VIBRATE = [200, 100, 200];
/**
 * What a tap on the alarm check's test notice tells the app's windows, and its "Принято" action.
 * The page has its own copy (app/live/alarmnotice.ts): nothing of the page may be shared with
 * the worker, which is loaded as a classic script.
 */
const TEST_ACK_MESSAGE = 'velora-alarm-test-ack';
const TEST_ACK_ACTION = 'ack';

export interface NoticeOptions {
  body: string;
  tag: string;
  icon: string;
  badge: string;
  vibrate: number[];
  data: { url: string; test?: true };
  requireInteraction?: boolean;
  actions?: { action: string; title: string }[];
}

interface PushData {
  json(): unknown;
}

export interface NoticeWindow {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NoticeScope {
  registration: { showNotification(title: string, options: NoticeOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly NoticeWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The notice for a push message; an unreadable message counts as empty. */
export function noticeFor(data: PushData | null | undefined): { title: string; options: NoticeOptions } {
  let msg: Record<string, unknown> = {};
  try {
    const v = data?.json();
    if (v && typeof v === 'object' && !Array.isArray(v)) msg = v as Record<string, unknown>;
  } catch {
    msg = {};
  }
  return {
    title: _text(msg.title) || NOTICE_TITLE,
    options: {
      body: _text(msg.body),
      tag: _text(msg.tag) || NOTICE_TAG,
      icon: NOTICE_ICON,
      badge: NOTICE_ICON,
      vibrate: [...NOTICE_VIBRATE],
      data: { url: _text(msg.url) || NOTICE_URL },
    },
  };
}

export function showPushNotice(scope: NoticeScope, data: PushData | null | undefined): Promise<void> {
  const { title, options } = noticeFor(data);
  return scope.registration.showNotification(title, options);
}

/**
 * A tapped notice: focus the first window of the app, or open one at the notice's target. The
 * test alarm's notice also tells every window of the app that it was answered (its sound stops);
 * its "Принято" only answers and opens nothing.
 */
export async function openFromNotice(scope: NoticeScope, notice: { close(): void; data?: unknown }, action = ''): Promise<void> {
  notice.close();
  const data = notice.data;
  const url = (data && typeof data === 'object' ? _text((data as { url?: unknown }).url) : '') || NOTICE_URL;
  const wins = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (data && typeof data === 'object' && (data as { test?: unknown }).test === true) {
    for (const w of wins) w.postMessage({ type: TEST_ACK_MESSAGE });
    if (action === TEST_ACK_ACTION) return;
  }
  const app = wins.find((w) => w.url.includes(NOTICE_URL));
  if (app) {
    await app.focus();
    return;
  }
  await scope.clients.openWindow(url);
}

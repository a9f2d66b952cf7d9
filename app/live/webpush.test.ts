/*
 * Runs the push card against a faked service worker, push manager, permission prompt and `fetch`,
 * then checks the subtitle, the alerts and what was posted. The fakes read the shared variables
 * below when they are called, so a test can change an answer even after installing them.
 * `installBrowserPush` has to come before `initPushUi`, which looks for browser support once and
 * leaves the card hidden and without a click handler if it finds none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { resetSheet } from '../core/sheet';
import { b64urlBytes, enableWebPush, initPushUi, PUSH_STEP_LIMIT_MS, PUSH_UNSUPPORTED } from './webpush';

let subscription: { endpoint: string; toJSON(): unknown } | null;
let permission: string;
let subscribeArgs: unknown[];
let posted: { url: string; body: unknown }[];
let keyAnswer: () => Response;

const SUB = { endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } };

function installBrowserPush(): void {
  const pushManager = {
    getSubscription: async () => subscription,
    subscribe: async (opts: unknown) => {
      subscribeArgs.push(opts);
      // Kept in the shared variable, so later lookups find it as they would in a real browser.
      subscription = { endpoint: SUB.endpoint, toJSON: () => SUB };
      return subscription;
    },
  };
  const registration = { pushManager };
  // Must be configurable: the support test asks whether the property exists, so the cleanup has to
  // delete it, and setting it to undefined would still count as support.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { register: vi.fn(async () => registration), getRegistration: vi.fn(async () => (subscription ? registration : undefined)) },
  });
  vi.stubGlobal('PushManager', function PushManager() {});
  vi.stubGlobal('Notification', { requestPermission: async () => permission });
}

const card = () => document.getElementById('push-card')!;
const sub = () => card().querySelector('.push-sub')!.textContent;

beforeEach(() => {
  // Replacing the body also drops the previous test's card, so `initPushUi` builds a new one; the
  // inner div gives it something to be placed before.
  document.body.innerHTML = '<div id="tab-mine"><div id="other">x</div></div>';
  subscription = null;
  permission = 'granted';
  subscribeArgs = [];
  posted = [];
  keyAnswer = () => new Response(JSON.stringify({ key: 'BAEC_-8' }), { status: 200 });
  setApiBase('http://srv');
  setToken('t');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The key request is answered apart, so `posted` holds only what is sent to the server with
      // a JSON body.
      if (url.endsWith('/push/web/public-key')) return keyAnswer();
      posted.push({ url, body: JSON.parse(String(init.body)) });
      return new Response('{}', { status: 200 });
    }),
  );
});

afterEach(() => {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetSheet();
  resetNet();
});

describe('the notifications card', () => {
  it('stays hidden in a browser without push, and a direct press shows the unsupported alert', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    initPushUi();
    expect(card().hidden).toBe(true);
    expect(document.getElementById('tab-mine')!.firstElementChild).toBe(card());
    await enableWebPush();
    expect(alert).toHaveBeenCalledWith(PUSH_UNSUPPORTED);
  });

  it.each([
    [false, 'Включить на этом устройстве'],
    [true, 'Включены на этом устройстве'],
  ])('shows at the top of "Моё"; with a subscription already held (%s) reads %j', async (held, text) => {
    installBrowserPush();
    if (held) subscription = { endpoint: SUB.endpoint, toJSON: () => SUB };
    initPushUi();
    expect(card().hidden).toBe(false);
    expect(card().querySelector('.push-title')!.textContent).toBe('🔔 Уведомления');
    // The subtitle changes only after `_checkSubscribed` has awaited the registration and its
    // subscription, hence the wait; without a subscription the initial text already matches.
    await vi.waitFor(() => expect(sub()).toBe(text));
  });

  it('switches push on: worker at "/", the key as bytes, the subscription sent, the card updated', async () => {
    installBrowserPush();
    initPushUi();
    card().click();
    await vi.waitFor(() => expect(sub()).toBe('Включены на этом устройстве'));
    expect(navigator.serviceWorker.register).toHaveBeenCalledWith('/push-worker.js', { scope: '/' });
    expect(subscribeArgs).toEqual([{ userVisibleOnly: true, applicationServerKey: new Uint8Array([4, 1, 2, 255, 239]) }]);
    expect(posted).toEqual([{ url: 'http://srv/push/web/subscribe', body: { endpoint: SUB.endpoint, keys: SUB.keys, platform: 'web' } }]);
    expect(document.getElementById('sheet')!.textContent).toBe('Уведомления включены');
  });

  it('reuses a subscription the worker already holds', async () => {
    installBrowserPush();
    subscription = { endpoint: SUB.endpoint, toJSON: () => SUB };
    initPushUi();
    await enableWebPush();
    // `getSubscription` gave a subscription, so `subscribe` is skipped, yet the server is still
    // told about it once.
    expect(subscribeArgs).toEqual([]);
    expect(posted).toHaveLength(1);
  });

  it('says so on the card when the permission is refused, and sends nothing', async () => {
    installBrowserPush();
    permission = 'denied';
    initPushUi();
    await enableWebPush();
    // This text stays because the refusal returns early; only a thrown error puts the earlier
    // subtitle back.
    expect(sub()).toBe('Разрешение не выдано');
    expect(posted).toEqual([]);
  });

  it('shows the failure when the key cannot be fetched', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    installBrowserPush();
    keyAnswer = () => new Response(JSON.stringify({ detail: 'Нет ключа' }), { status: 500 });
    initPushUi();
    await enableWebPush();
    expect(alert).toHaveBeenCalledTimes(1);
    // The closing dot in the pattern demands at least one character of error text after the
    // prefix.
    expect(alert.mock.calls[0][0]).toMatch(/^Не удалось включить уведомления: ./);
    expect(sub()).toBe('Включить на этом устройстве');
  });
});

describe('a browser whose push service never answers', () => {
  afterEach(() => vi.useRealTimers());

  it('the card is busy at once, takes no second press, and gives up at the limit with the error text', async () => {
    vi.useFakeTimers();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    installBrowserPush();
    // The fake hands out one shared registration, so replacing `subscribe` here also affects the
    // one the card gets later.
    const manager = (await navigator.serviceWorker.register('/push-worker.js')).pushManager as { subscribe: (o: unknown) => Promise<unknown> };
    // Forgets the call just made, so the count below covers the card's presses alone.
    vi.mocked(navigator.serviceWorker.register).mockClear();
    manager.subscribe = () => new Promise(() => undefined);
    initPushUi();
    await vi.advanceTimersByTimeAsync(0);
    card().click();
    // Checked without awaiting: the busy state is set before the first await in `enableWebPush`.
    expect((card() as HTMLButtonElement).disabled).toBe(true);
    expect(card().getAttribute('aria-busy')).toBe('true');
    expect(sub()).toBe('Включаю…');
    card().click();
    // The disabled button swallows the second click, while this direct call gets past the button
    // and must be stopped by the `_busy` check; it returns at once instead of hanging on
    // `subscribe`.
    await enableWebPush();
    expect(navigator.serviceWorker.register).toHaveBeenCalledTimes(1);

    // The limit applies to each step, but the earlier steps settle without moving the fake clock,
    // so the `subscribe` step times out 15000 ms after the press: silent at 14900, failed 100
    // later.
    await vi.advanceTimersByTimeAsync(PUSH_STEP_LIMIT_MS - 100);
    expect(alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(alert.mock.calls).toEqual([['Не удалось включить уведомления: служба уведомлений браузера не отвечает']]);
    expect((card() as HTMLButtonElement).disabled).toBe(false);
    expect(card().hasAttribute('aria-busy')).toBe(false);
    expect(sub()).toBe('Включить на этом устройстве');
    expect(posted).toEqual([]);
  });
});

describe('URL-safe base64', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['_-8', [255, 239]],
    ['AA', [0]],
  ])('%j decodes to %j', (text, bytes) => {
    // The three lengths cover the padding cases: four characters need none, three need one `=` and
    // two need two. The second row also exercises both URL-safe characters.
    expect([...b64urlBytes(text)]).toEqual(bytes);
  });
});

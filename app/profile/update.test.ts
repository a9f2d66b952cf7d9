/*
 * Runs the update check and the installation against a fake server and a fake Android plugin set
 * on `window.Capacitor`. A check asks the plugin for the installed version and the server for its
 * offer, then fills the version line, the message line and the banner; installing starts from that
 * banner and reports in its progress line. Tests steer both sides by the plugin operations and the
 * answers they register, and read the recorded plugin calls to see what was asked of the host.
 * Without `updatePlugin` a test runs as in a plain browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { FAKE_BASE, fakeServer, settle, type FakeServer } from '../messaging/fake-server.testkit';
import { checkAppUpdate, installAppUpdate, lastUpdateOffer, resetUpdate } from './update';

type Op = (...args: unknown[]) => unknown;
let srv: FakeServer;
/**
 * Plugin calls in the order they came, emptied before each test.
 */
let hostCalls: { op: string; args: unknown[] }[];

/** The Android host with an update plugin whose operations write down their calls. */
function updatePlugin(ops: Record<string, Op>): void {
  const plugin: Record<string, Op> = {};
  for (const [op, fn] of Object.entries(ops)) {
    plugin[op] = (...args: unknown[]) => {
      // Written down before the operation runs, so a call that fails is counted as well.
      hostCalls.push({ op, args });
      return fn(...args);
    };
  }
  // Puts the whole host in place at once; operations not given in `ops` do not exist on the
  // plugin.
  window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { VeloraUpdate: plugin } };
}

const msg = () => document.getElementById('settings-app-msg') as HTMLElement;
const versionLine = () => document.getElementById('settings-version') as HTMLElement;
const banner = () => document.getElementById('update-banner');
const OFFER = { available: true, version: '3.0.8', version_code: 58, notes: 'Подписи в приложении' };

beforeEach(() => {
  // Empties the whole page, so a banner shown by the previous test goes too.
  document.body.replaceChildren();
  document.body.insertAdjacentHTML(
    'beforeend',
    '<section id="scr-list"><div id="settings-version">-</div><div id="settings-app-msg"></div></section>',
  );
  hostCalls = [];
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('acc-1');
  resetUpdate();
});

afterEach(() => {
  // The browser tests rely on the host being absent, so it must not outlive the test that set it.
  delete window.Capacitor;
  vi.unstubAllGlobals();
  resetNet();
});

describe('the update check', () => {
  it('in a browser says it is only for the phone app and asks the server nothing; silently it says nothing', async () => {
    // The silent check comes first, while the line is still empty; after the loud one its text
    // would hide whether the silent one wrote anything.
    await checkAppUpdate(true);
    expect(msg().textContent).toBe('');
    await checkAppUpdate(false);
    expect(msg().textContent).toBe('Обновление - только в приложении на телефоне');
    expect(srv.calls).toEqual([]);
    expect(versionLine().textContent).toBe('-');
  });

  it('an offer with the installed code reports the latest version and shows no banner', async () => {
    updatePlugin({ version: async () => ({ versionName: '3.0.8', versionCode: 58 }) });
    srv.on('GET /api/app/latest?platform=android', OFFER);
    await checkAppUpdate(false);
    expect(versionLine().textContent).toBe('Установлена версия 3.0.8');
    expect(msg().textContent).toBe('У тебя последняя версия');
    expect(msg().classList.contains('pf-msg-ok')).toBe(true);
    expect(banner()).toBeNull();
  });

  it('an installed code given as the text "57" is compared as 57: the banner offers 58 with its notes cut at 200', async () => {
    updatePlugin({ version: async () => ({ versionName: '3.0.7', versionCode: '57' }) });
    // The heading is 12 characters with its line break, so of the 500 letters 188 fit into the 200
    // shown.
    srv.on('GET /api/app/latest?platform=android', { ...OFFER, notes: 'Что нового:\n' + 'а'.repeat(500) });
    await checkAppUpdate(false);
    expect(msg().textContent).toBe('Есть версия 3.0.8');
    expect(banner()?.querySelector('.upd-title')?.textContent).toBe('Обновление 3.0.8');
    const notes = banner()?.querySelector('.upd-notes')?.textContent ?? '';
    expect(notes).toHaveLength(200);
    expect(notes.startsWith('Что нового:\n')).toBe(true);
    expect(lastUpdateOffer()).toMatchObject({ version_code: 58 });
    // a second check reuses the one banner
    await checkAppUpdate(true);
    expect(document.querySelectorAll('#update-banner')).toHaveLength(1);
  });

  it('a silent check that finds an offer shows the banner and the version, and writes nothing into the message line', async () => {
    updatePlugin({ version: async () => ({ versionName: '3.0.6', versionCode: 56 }) });
    srv.on('GET /api/app/latest?platform=android', OFFER);
    // A text already in the line shows that a silent check neither writes nor clears; an empty
    // line could not tell the two apart.
    msg().textContent = 'было';
    await checkAppUpdate(true);
    expect(banner()).not.toBeNull();
    expect(versionLine().textContent).toBe('Установлена версия 3.0.6');
    expect(msg().textContent).toBe('было');
    banner()?.querySelector<HTMLButtonElement>('.upd-later')?.click();
    expect(banner()).toBeNull();
    // "Later" closes the banner only until the next check: the same offer brings it back.
    await checkAppUpdate(true);
    expect(banner()).not.toBeNull();
  });

  // The installed code in the server rows is 1, below the offered 58, so a missing banner comes
  // from the failure and not from the comparison. In the first row the server does have an offer,
  // and still the unknown version is what gets reported.
  it.each([
    ['the plugin cannot tell the version', () => Promise.reject(new Error('нет пакета')), 'ok', 'Не узнал версию: нет пакета'],
    ['the server cannot be reached', async () => ({ versionName: '1', versionCode: 1 }), 'offline', 'Нет связи с сервером'],
    ['the server fails otherwise', async () => ({ versionName: '1', versionCode: 1 }), { status: 500 }, 'Обновлений нет'],
  ])('when %s it says "%s"', async (_what, version, answer, text) => {
    updatePlugin({ version });
    // "ok" stands for the usual offer; the other values go to the fake server as they are, to make
    // it unreachable or failing.
    srv.on('GET /api/app/latest?platform=android', answer === 'ok' ? OFFER : answer);
    await checkAppUpdate(false);
    expect(msg().textContent).toBe(text);
    expect(banner()).toBeNull();
  });
});

describe('installing', () => {
  // Brings a test to the point where the banner stands: sets up a plugin with the given `install`,
  // then runs a silent check that finds 58 over 57. It returns a way to send progress events and a
  // count of removed listeners.
  async function offered(install: Op): Promise<{ progress: (p: number) => void; removed: () => number }> {
    let handler: ((e: { percent: number }) => void) | null = null;
    let removed = 0;
    updatePlugin({
      version: async () => ({ versionName: '3.0.7', versionCode: 57 }),
      addListener: async (_name: unknown, fn: unknown) => {
        // Kept so that the test can play the downloader; until a listener is added, `progress`
        // does nothing.
        handler = fn as (e: { percent: number }) => void;
        return { remove: () => void removed++ };
      },
      install,
    });
    srv.on('GET /api/app/latest?platform=android', OFFER);
    await checkAppUpdate(true);
    // `removed` is returned as a function because the count changes later; the bare number would
    // stay 0.
    return { progress: (p) => handler?.({ percent: p }), removed: () => removed };
  }
  const go = () => banner()?.querySelector<HTMLButtonElement>('.upd-go') as HTMLButtonElement;
  const progressLine = () => banner()?.querySelector('.upd-progress')?.textContent;

  it('downloads from the current server with the token, shows the progress, hands over to the installer, and stops listening', async () => {
    let finish: () => void = () => undefined;
    // The installation stays pending until `finish` is called, which holds the download open for
    // the checks in between. `finish` gets its real value only once `install` has been called.
    const host = await offered(() => new Promise<void>((ok) => (finish = ok)));
    const running = installAppUpdate();
    // Lets the asynchronous steps before the download pass, so the listener is in place when
    // progress is sent.
    await settle();
    expect(go().disabled).toBe(true);
    host.progress(42);
    expect(progressLine()).toBe('Качаю: 42%');
    // a second press while the package comes starts no second download
    void installAppUpdate();
    // A disabled button fires no click, so this press tests the button, while the direct call
    // above tests that the function itself refuses a second run.
    go().click();
    await settle();
    // Exactly one call, carrying the address built on the current server and the token set before
    // the test.
    expect(hostCalls.filter((c) => c.op === 'install')).toEqual([{ op: 'install', args: [{ url: FAKE_BASE + '/api/app/download/android', token: 'acc-1' }] }]);
    expect(hostCalls.filter((c) => c.op === 'addListener').map((c) => c.args[0])).toEqual(['progress']);
    finish();
    await running;
    expect(progressLine()).toBe('Жми «Обновить» в окне Android');
    expect(host.removed()).toBe(1);
    expect(go().disabled).toBe(false);
  });

  it.each([
    [Object.assign(new Error('Install blocked'), { code: 'need_permission' }), 'Разреши установку в открывшемся окне и нажми «Обновить» ещё раз'],
    [new Error('Нет места'), 'Не вышло: Нет места'],
  ])('a failure (%s) is said in the progress line; the listener goes and the button comes back', async (err, text) => {
    // The rejection is made when `install` is called, so the code under test is there to catch it;
    // a promise rejected earlier could be reported as unhandled.
    const host = await offered(() => Promise.reject(err));
    await installAppUpdate();
    expect(progressLine()).toBe(text);
    // Counted before the second attempt, which adds and removes a listener of its own.
    expect(host.removed()).toBe(1);
    expect(go().disabled).toBe(false);
    // and the next press tries again
    await installAppUpdate();
    // The second call proves that a failure ends the running state and does not block later
    // attempts.
    expect(hostCalls.filter((c) => c.op === 'install')).toHaveLength(2);
  });

  it('does nothing without the plugin', async () => {
    // The await is part of the check: if the missing plugin made it throw, the test would fail
    // here.
    await installAppUpdate();
    expect(hostCalls).toEqual([]);
  });
});

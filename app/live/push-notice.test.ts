/*
 * Checks how a push message becomes a notice and what a tap on that notice does to the app's
 * windows. `scope` stands in for the worker's global scope: it keeps the notices now on display
 * and hands out a fixed list of windows, while spies record focusing, messages and opening. The
 * test alarm's notice is built by the page's module and answered by the worker's code, so those
 * cases also hold the two sides' separate constants together.
 */
import { describe, expect, it, vi } from 'vitest';
import { noticeFor, openFromNotice, showPushNotice, type NoticeScope, type NoticeWindow } from './push-notice';
import { TEST_ACK_MESSAGE, testNotice } from './alarmnotice';

function scope(windows: NoticeWindow[] = []) {
  const shown: { title: string; tag: string; body: string }[] = [];
  const s: NoticeScope = {
    registration: {
      showNotification: async (title, options) => {
        // a notice with the same tag replaces the old one, as the browser does
        const i = shown.findIndex((n) => n.tag === options.tag);
        // Without this removal the fake would pile up notices, and the replacement test couldn't
        // tell a shared tag from different ones.
        if (i >= 0) shown.splice(i, 1);
        shown.push({ title, tag: options.tag, body: options.body });
      },
    },
    clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) },
  };
  return { s, shown };
}

/**
 * Wraps a function rather than a value, so that a parse error is thrown inside `noticeFor`, where
 * its `catch` turns it into an empty message.
 */
const data = (json: () => unknown) => ({ json });

describe('a web push message', () => {
  it('shows its own title, text, tag and target', () => {
    expect(noticeFor(data(() => ({ title: 'Прораб', body: 'Бетон едет', tag: 'chat:3', url: '/mobile/?x=1' })))).toEqual({
      title: 'Прораб',
      options: { body: 'Бетон едет', tag: 'chat:3', icon: '/static/splash-logo.png', badge: '/static/splash-logo.png', vibrate: [200, 100, 200], data: { url: '/mobile/?x=1' } },
    });
  });

  // Each case reaches the defaults by its own way: missing fields, a throwing `json()`, values
  // that `_text` turns into '', and an array, which is an object in JavaScript and has to be ruled
  // out separately.
  it.each([
    ['an empty message', () => ({})],
    ['an unreadable message', () => JSON.parse('{')],
    ['fields of the wrong type', () => ({ title: 5, body: null, tag: [], url: {} })],
    ['a list', () => ['x']],
  ])('%s shows "Зилк" with no text, the tag "zilk" and the target "/mobile"', (_label, json) => {
    const { title, options } = noticeFor(data(json));
    expect([title, options.body, options.tag, options.data.url]).toEqual(['Зилк', '', 'zilk', '/mobile']);
  });

  it('a second message without fields replaces the first notice', async () => {
    const { s, shown } = scope();
    await showPushNotice(s, data(() => ({})));
    // Null data skips `json()` altogether and ends with the same default tag as `{}`, so one
    // notice remains of the two.
    await showPushNotice(s, null);
    expect(shown).toEqual([{ title: 'Зилк', tag: 'zilk', body: '' }]);
  });
});

describe('a tap on a web notice', () => {
  const win = (url: string) => ({ url, focus: vi.fn(async () => undefined), postMessage: vi.fn() });

  // The help page comes first in the list but has no "/mobile" in its address, so the search
  // passes it by. Both other windows match, and the earlier one wins.
  it('closes it and focuses the first window of the app, opening none', async () => {
    const other = win('http://site/help.html');
    const app1 = win('http://site/mobile/');
    const app2 = win('http://site/mobile/#x');
    const { s } = scope([other, app1, app2]);
    const close = vi.fn();
    await openFromNotice(s, { close, data: { url: '/mobile/?chat=1' } });
    expect(close).toHaveBeenCalled();
    expect(app1.focus).toHaveBeenCalled();
    expect(app2.focus).not.toHaveBeenCalled();
    expect(s.clients.openWindow).not.toHaveBeenCalled();
  });

  // A notice without data falls back to "/mobile"; one with a target opens exactly that.
  it.each([
    [{ url: '/mobile/?chat=1' }, '/mobile/?chat=1'],
    [undefined, '/mobile'],
  ])('without an app window opens one at the target of %j', async (noticeData, url) => {
    const { s } = scope([win('http://site/help.html')]);
    await openFromNotice(s, { close: () => undefined, data: noticeData });
    expect(s.clients.openWindow).toHaveBeenCalledWith(url);
  });
});

describe('the test alarm\'s notice', () => {
  const win = (url: string) => ({ url, focus: vi.fn(async () => undefined), postMessage: vi.fn() });
  const notice = testNotice('Пробная тревога Велоры', 'Так звенит срочная заявка.', 'Принято');

  it('looks like a real notice, waits to be answered and carries "Принято"', () => {
    const real = noticeFor(data(() => ({}))).options;
    // The page builds this notice from its own values, so comparing it with `noticeFor`'s result
    // shows when one side changes alone.
    expect(notice.options).toMatchObject({ icon: real.icon, badge: real.badge, vibrate: real.vibrate, data: { url: real.data.url } });
    expect(notice.options).toMatchObject({ icon: '/static/splash-logo.png', vibrate: [200, 100, 200], requireInteraction: true, actions: [{ action: 'ack', title: 'Принято' }] });
  });

  // Both cases send the message, as the notice's data carries the test flag. With 'ack' the
  // function returns right after that; with the empty action of a plain tap it goes on to focus
  // the window.
  it.each([
    ['"Принято" tells the app\'s windows and opens nothing', 'ack', false],
    ['a tap on the notice itself tells them too and brings the app forward', '', true],
  ])('%s', async (_label, action, focused) => {
    const app = win('http://site/mobile/');
    const { s } = scope([app]);
    const close = vi.fn();
    await openFromNotice(s, { close, data: notice.options.data }, action);
    expect(close).toHaveBeenCalled();
    // the message the page listens for
    expect(app.postMessage).toHaveBeenCalledWith({ type: TEST_ACK_MESSAGE });
    expect(app.focus).toHaveBeenCalledTimes(focused ? 1 : 0);
  });

  // The action is 'ack' here too, but the data has no test flag. The flag alone decides whether
  // windows are told, so the action name can't set it off.
  it('a real notice tells the windows nothing', async () => {
    const app = win('http://site/mobile/');
    const { s } = scope([app]);
    await openFromNotice(s, { close: () => undefined, data: { url: '/mobile' } }, 'ack');
    expect(app.postMessage).not.toHaveBeenCalled();
  });
});

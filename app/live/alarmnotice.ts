// The test alarm's notice, shown by the push worker's registration in the same form as a real
// web push notice (app/live/push-notice.ts), held until it is answered, with "Принято" on it.
// The worker tells the app's windows when it was answered. The worker loads as a classic
// script and must share no module with the page, so the few names it uses are repeated here.
import type { NoticeOptions } from './push-notice';

const TEST_NOTICE_TAG = 'velora-alarm-test';
export const TEST_ACK_MESSAGE = 'velora-alarm-test-ack';
const TEST_ACK_ACTION = 'ack';
const NOTICE_ICON = '/static/splash-logo.png';
const NOTICE_URL = '/mobile';
const NOTICE_VIBRATE = [200, 100, 200];

export function testNotice(title: string, body: string, ack: string): { title: string; options: NoticeOptions } {
  return {
    title,
    options: {
      body,
      tag: TEST_NOTICE_TAG,
      icon: NOTICE_ICON,
      badge: NOTICE_ICON,
      vibrate: [...NOTICE_VIBRATE],
      data: { url: NOTICE_URL, test: true },
      requireInteraction: true,
      actions: [{ action: TEST_ACK_ACTION, title: ack }],
    },
  };
}

// The acceptance report: "Отправить в штаб" posts one message with the report's text and the
// photos into the office's requests channel; without a connection (or without that channel) the
// text is parked in the outbox, once however often it is pressed, and sent from there later.
import { api, errText, getToken } from '../core/api';
import { busyWrite } from '../core/busy';
import { txt } from '../core/records';
import { getMe } from '../core/session';
import { getChannels, refreshFeed } from '../messaging/feed';
import { outboxFlush, scanOutboxDrop, scanOutboxHolds, scanOutboxLoad, scanOutboxPush, scanOutboxReplace } from './outbox';
import type { PostedMessage } from '../core/parked';
import {
  scanClearQueue,
  scanClose,
  scanDropPhotos,
  scanEls,
  type ScanEls,
  scanIssuedRecord,
  scanLater,
  scanManifest,
  scanMsg,
  scanParked,
  type ScanPhoto,
  scanPhotos,
  scanQueue,
  scanRenderQueue,
  scanSetParked,
} from './scanqueue';
import { scanBuildAcceptText, scanIsNoConnection, scanTargetChannel } from './scanrules';

/** "Отправлено в Зилк" stays readable this long before the overlay closes. */
const SCAN_SENT_CLOSE_MS = 2000;
const MSG_NO_CHANNEL_PARKED = 'Канал Зилка не найден. Сообщение сохранено в очередь и отправится позже.';
const MSG_PARK_REFUSED = 'Нет связи, а память устройства заполнена: сообщение не сохранено. Заказы остались, отправьте при связи.';

let sending = false;

function postForm(channelId: number, text: string, files: readonly ScanPhoto[]): Promise<unknown> {
  const form = new FormData();
  form.append('text', text);
  for (const p of files) form.append('files', p.file, p.name);
  return api('/api/chat-channels/' + channelId + '/messages', { method: 'POST', body: form });
}

/**
 * Parks the report of the queue on screen: once, whatever the number of presses. While its record
 * waits in the outbox, the record takes the report's current text in its place. The number of
 * parked reports, or null when the device refused to keep it.
 */
function park(text: string, triedAt?: Date): number | null {
  const parked = scanParked();
  if (parked && scanOutboxHolds(parked)) {
    const kept = scanOutboxReplace(parked, text, triedAt);
    if (!kept) return null;
    scanSetParked(kept);
    return scanOutboxLoad().length;
  }
  const before = scanOutboxLoad().length;
  const now = new Date();
  const n = scanOutboxPush(text, now, triedAt);
  if (n <= before) return null;
  scanSetParked({ text, ts: now.toISOString() });
  return n;
}

function sendTarget() {
  return scanTargetChannel(getChannels());
}

/**
 * "Отправить в штаб": one message with the report and the photos, or the outbox without a
 * connection. The button says that the send is under way; a press meanwhile sends nothing.
 */
export async function scanSendToZilk(): Promise<void> {
  const els = scanEls();
  if (!els) return;
  if (!scanQueue().length) {
    scanMsg('Нет кодов для отправки.');
    return;
  }
  if (sending) return;
  sending = true;
  let sent = false;
  try {
    await busyWrite(els.sendBtn, async () => {
      sent = await sendReport(els);
    });
  } finally {
    sending = false;
    scanRenderQueue();
  }
  if (sent) void scanFlushOutbox().catch(() => undefined);
}

/** The send itself; true when the report went. */
async function sendReport(els: ScanEls): Promise<boolean> {
  try {
    const photos = scanPhotos();
    const text = scanBuildAcceptText({ queue: scanQueue(), manifest: scanManifest(), issued: scanIssuedRecord(), photoCount: photos.length });
    if (!getChannels().length) await refreshFeed().catch(() => undefined);
    const target = sendTarget();
    if (!target) {
      if (photos.length) scanMsg('Канал Зилка не найден. Заказы и фото остались, отправьте позже.');
      else scanMsg(park(text) !== null ? MSG_NO_CHANNEL_PARKED : MSG_PARK_REFUSED);
      return false;
    }
    const started = new Date();
    try {
      await postForm(target.id, text, photos);
    } catch (e) {
      if (!scanIsNoConnection(e)) {
        scanMsg('Не удалось отправить: ' + errText(e));
      } else if (photos.length) {
        scanMsg('Нет связи. Ничего не отправлено: заказы и фото остались, отправьте при связи.');
      } else {
        // the post may have reached the server: the flush looks for it before posting it again
        const n = park(text, started);
        if (n === null) {
          scanMsg(MSG_PARK_REFUSED);
        } else {
          scanClearQueue();
          els.code.value = '';
          scanRenderQueue();
          scanMsg(`Нет связи. Сообщение сохранено в очередь (в очереди: ${n}). Отправится при появлении связи.`);
        }
      }
      return false;
    }
    // the report went whole: its parked copy, if any, goes no more
    const parked = scanParked();
    if (parked) scanOutboxDrop(parked);
    const sentPhotos = photos.length;
    scanDropPhotos();
    scanClearQueue();
    scanRenderQueue();
    els.code.value = '';
    scanMsg('Отправлено в Зилк: ' + (txt(target.name) || 'канал') + (sentPhotos ? ` (фото: ${sentPhotos})` : ''));
    scanLater(SCAN_SENT_CLOSE_MS, () => {
      scanClose();
      void refreshFeed().catch(() => undefined);
    });
    return true;
  } catch (e) {
    scanMsg(errText(e, 'Ошибка отправки'));
    return false;
  }
}

/**
 * Sends the parked reports (feed refresh, connection back, after a send); how many went. Not
 * while a send runs: that send may be the report of a parked record.
 */
export async function scanFlushOutbox(): Promise<number> {
  // signed out, the reports wait for the next session
  if (!getToken() || sending) return 0;
  const sent = await outboxFlush({
    targetChannel: () => sendTarget()?.id ?? null,
    post: (channelId, text) => postForm(channelId, text, []),
    messages: (channelId) => api<PostedMessage[]>('/api/chat-channels/' + channelId + '/messages'),
    me: () => getMe()?.id ?? null,
  });
  if (sent > 0) {
    // the report of the queue on screen went from the outbox: it is done, as after a send
    const parked = scanParked();
    if (parked && !scanOutboxHolds(parked)) {
      scanClearQueue();
      scanRenderQueue();
    }
    scanMsg('Отправлено из очереди: ' + sent);
  }
  return sent;
}

/** For tests: no send under way. */
export function resetScanReport(): void {
  sending = false;
}

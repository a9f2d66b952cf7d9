// The messages that wait for the connection in a page of their own, for bench/outbox.ts: the
// app's thread, composer and outbox against the stand-in (the page's origin passes its API calls
// on; the bench cuts them to play a lost connection). Parking one message from the composer,
// to the first frame painted with its bubble; and a full outbox delivered once the connection is
// back, with the longest tasks meanwhile.
import { cameraPhoto } from './camera-photo';
import { setApiBase, setToken } from '../../app/core/api';
import { setMe } from '../../app/core/session';
import { addPending, setComposerText } from '../../app/messaging/composer-draft';
import { sendMsg } from '../../app/messaging/composer-send';
import { feedConfigure, refreshFeed } from '../../app/messaging/feed';
import { renderChannels } from '../../app/messaging/list-view';
import { msgFlushOutbox, msgOutboxConfigure, msgOutboxInit, msgOutboxStartUp, parkMessage } from '../../app/messaging/outbox';
import { parkedCount, parkedDelete, parkedList } from '../../app/messaging/parkstore';
import { chatPanels } from '../../app/messaging/panels';
import { openThread, parkedDrawThread, threadConfigure } from '../../app/messaging/thread';
import { longScriptsIn, longTasksIn } from './page-tasks';

function _painted(): Promise<number> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    }),
  );
}

threadConfigure({ openEventThread: async () => undefined, chatPanels });
feedConfigure({ drawFeed: () => void renderChannels(), scanFlushOutbox: async () => 0, msgFlushOutbox });
msgOutboxConfigure({
  parkedChanged: () => {
    parkedDrawThread();
    void renderChannels();
  },
});
msgOutboxInit();
// an alert would hold the page: the bench takes it as read
window.alert = () => undefined;

let _chat = 0;

/** A JPEG of about `bytes` (noise compresses as a photo does), made once. */
async function _photoOf(bytes: number): Promise<File> {
  const side = Math.round(Math.sqrt(bytes / 0.75 / 0.75));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = Math.round(side * 0.75);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(canvas.width, canvas.height);
  const noise = new Uint8Array(img.data.length);
  for (let k = 0; k < noise.length; k += 65536) crypto.getRandomValues(noise.subarray(k, k + 65536));
  for (let p = 0; p < img.data.length; p += 4) {
    img.data[p] = noise[p];
    img.data[p + 1] = noise[p + 1];
    img.data[p + 2] = noise[p + 2];
    img.data[p + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.85));
  canvas.width = canvas.height = 1;
  return new File([blob], 'photo_bench.jpg', { type: 'image/jpeg' });
}

const outboxBench = {
  /** Signs the page in and opens the chat (not timed). */
  async start(token: string, meId: number, chatId: number): Promise<void> {
    setApiBase(location.origin);
    setToken(token);
    setMe({ id: meId, full_name: 'Петров Иван Сергеевич' });
    _chat = chatId;
    await refreshFeed();
    await openThread('chat', chatId);
    await msgOutboxStartUp();
  },

  /** While the connection is cut: text and a shrunk camera photo sent, and parked; to the frame with its bubble. */
  async parkOne(i: number): Promise<number> {
    await addPending([await cameraPhoto('IMG_' + i + '.jpg', '#2a6')]);
    setComposerText('Без связи, сообщение ' + i);
    const before = parkedCount();
    const sending = sendMsg();
    let wait: HTMLButtonElement | undefined;
    while (!wait) {
      await new Promise((r) => setTimeout(r, 20));
      wait = [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent === 'Отправить, когда появится связь');
    }
    const box = document.getElementById('thread-parked')!;
    const shown = new Promise<void>((done) => {
      const obs = new MutationObserver(() => {
        if (box.childElementCount <= before) return;
        obs.disconnect();
        done();
      });
      obs.observe(box, { childList: true });
    });
    const t0 = performance.now();
    wait.click();
    await shown;
    const t1 = await _painted();
    await sending;
    return t1 - t0;
  },

  /** Takes every parked message off the device (not timed). */
  async clear(): Promise<void> {
    for (const m of [...parkedList()]) await parkedDelete(m.id);
    parkedDrawThread();
  },

  /** Parks `n` messages, `withPhoto` of them with a photo of about `bytes` (not timed); the photo's size. */
  async parkMany(n: number, withPhoto: number, bytes: number): Promise<number> {
    const photo = await _photoOf(bytes);
    for (let i = 0; i < n; i++) {
      const refused = await parkMessage({ kind: 'chat', id: _chat }, 'Бригада', 'Очередь ' + (i + 1), i % Math.round(n / withPhoto) === 0 ? [photo] : []);
      if (refused) throw new Error(refused);
    }
    parkedDrawThread();
    return photo.size;
  },

  /** The connection is back (the browser says so): to the end of the last send, with the longest tasks meanwhile. */
  async deliver(): Promise<{ ms: number; left: number; task: number; over50: number; script: number }> {
    const t0 = performance.now();
    window.dispatchEvent(new Event('online'));
    while (parkedCount() > 0) {
      await new Promise((r) => setTimeout(r, 100));
      if (performance.now() - t0 > 300_000) break;
    }
    await _painted();
    const t1 = performance.now();
    // the long-task entries of the last frames come in a moment later
    await new Promise((r) => setTimeout(r, 200));
    const tasks = longTasksIn(t0, t1);
    return { ms: t1 - t0, left: parkedCount(), task: tasks.longest, over50: tasks.over50, script: longScriptsIn(t0, t1).longest };
  },
};

(window as unknown as { outboxBench: typeof outboxBench }).outboxBench = outboxBench;

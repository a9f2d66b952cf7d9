/*
 * Checks photo shrinking and the composer against a fake server, with `fetch`, `alert`, the feed
 * refresh and the thread opener replaced by recorders. The composer keeps its state in modules, so
 * the setup builds it anew and the teardown resets what is shared. A typical test opens a
 * conversation with `setCurrent`, fills the input or the pending files, sends, and compares the
 * recorded requests, alerts and re-opened threads. Where timing matters, the fake answer is a
 * promise that the test resolves by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { composerEl, resetComposer } from './composer';
import { growMsgInput } from './composer-row';
import { addPending, getPendingFiles, setComposerText } from './composer-draft';
import { sendMsg, sendQuestion } from './composer-send';
import { shrinkPhoto, type ShrinkCodec } from './shrink-photo';
import { setThreadOpener, setCurrent } from './current';
import { FAKE_BASE, fakeServer, type FakeCall, type FakeServer } from './fake-server.testkit';
import { shrinkTarget } from './shrink';

/**
 * `vi.mock` is lifted above the imports, so its factory may run before an ordinary const here has
 * a value; `vi.hoisted` lifts the spy along with it.
 */
const feed = vi.hoisted(() => ({ refresh: vi.fn(async () => undefined) }));
vi.mock('./feed', () => ({ refreshFeed: feed.refresh }));

const KB = 1024;
const file = (name: string, type: string, size = 10) => new File([new Uint8Array(size)], name, { type });
const photo = (name: string, size: number) => file(name, 'image/jpeg', size);
/** Lets every answer and continuation that can run now run. */
const settleAll = async () => {
  // Twenty turns of the microtask queue, with no timer involved: a promise chain longer than that
  // would still be unfinished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A codec that "shrinks" to a given size, recording what it was asked. */
function codecOf(outSize: number | null | 'fail') {
  const asked: [string, number, number][] = [];
  const codec: ShrinkCodec = async (f, side, q) => {
    asked.push([(f as File).name, side, q]);
    if (outSize === 'fail') throw new Error('decode');
    return outSize === null ? null : new Blob([new Uint8Array(outSize)], { type: 'image/jpeg' });
  };
  return { codec, asked };
}

describe('shrinking photos', () => {
  afterEach(() => vi.useRealTimers());

  // The longer side is brought down to 1920 and the other follows in proportion, rounded to the
  // nearest pixel: 4001x3001 gives 3001 * 1920 / 4001 = 1440.1, so 1440, and 5000x10 gives 3.84,
  // so 4. A picture already within 1920 is not enlarged.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [4001, 3001, 1920, 1440],
    [5000, 10, 1920, 4],
  ])('%ix%i becomes %ix%i', (w, h, tw, th) => {
    expect(shrinkTarget(w, h)).toEqual({ width: tw, height: th });
  });

  it('a big photo becomes a JPEG named by the UTC time, 1920 px at quality 0.82', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-09-29T07:08:09Z'));
    const { codec, asked } = codecOf(500 * KB);
    const out = await shrinkPhoto(photo('IMG_1.jpg', 5000 * KB), 1920, 0.82, codec);
    expect(asked).toEqual([['IMG_1.jpg', 1920, 0.82]]);
    // The stamp has hour 07, as in the UTC time set above; local hours would change the name with
    // the machine's time zone.
    expect([out.name, out.type, out.size]).toEqual(['photo_20260929070809.jpg', 'image/jpeg', 500 * KB]);
  });

  // The first two rows offer a 100-byte result, which would win on size, so the limit and the type
  // are what keep those files as they are. 716,799 is one byte short of 700 * 1024, the size from
  // which photos are shrunk. In the third row the sizes are equal, which does not count as
  // smaller.
  it.each([
    ['a photo under 700 KB', photo('small.jpg', 716_799), 100],
    ['a file that is not an image', file('big.pdf', 'application/pdf', 5000 * KB), 100],
    ['a result that is not smaller', photo('dense.jpg', 800 * KB), 800 * KB],
    ['a result of nothing', photo('odd.jpg', 800 * KB), null],
    ['a picture that cannot be decoded', photo('broken.jpg', 800 * KB), 'fail'],
  ] as const)('%s goes unchanged', async (_name, f, outSize) => {
    const { codec } = codecOf(outSize);
    expect(await shrinkPhoto(f, 1920, 0.82, codec)).toBe(f);
  });

  it('a photo of exactly 700 KB is shrunk', async () => {
    const { codec, asked } = codecOf(100);
    await shrinkPhoto(photo('edge.jpg', 716_800), 1920, 0.82, codec);
    expect(asked).toHaveLength(1);
  });
});

describe('the composer', () => {
  let srv: FakeServer;
  let reopened: string[];
  let alerts: string[];
  let root: HTMLElement;
  const input = () => root.querySelector<HTMLTextAreaElement>('#msg-input')!;
  const sendBtn = () => root.querySelector<HTMLButtonElement>('#btn-send')!;
  // Pairs rather than an object, since a repeated `files` key would otherwise collapse to its last
  // value; a file is shown by its name.
  const fields = (c: FakeCall) => [...(c.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);

  beforeEach(() => {
    srv = fakeServer();
    vi.stubGlobal('fetch', srv.fetch);
    setApiBase(FAKE_BASE);
    setToken('tok');
    reopened = [];
    // `reopenCurrent` calls this opener with the open conversation, so an entry such as "chat:5"
    // means the thread was opened again.
    setThreadOpener(async (kind, id) => void reopened.push(kind + ':' + id));
    alerts = [];
    vi.spyOn(window, 'alert').mockImplementation((t) => void alerts.push(String(t)));
    URL.createObjectURL = vi.fn(() => 'blob:tile');
    URL.revokeObjectURL = vi.fn();
    // `composerEl` returns the element it already has, if any; the reset after the previous test
    // is what makes this one new.
    root = composerEl();
    document.body.appendChild(root);
    feed.refresh.mockClear();
  });
  afterEach(() => {
    resetComposer();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    resetNet();
    setCurrent(null);
    document.body.textContent = '';
  });

  const three = () => [file('a.jpg', 'image/jpeg'), file('b.jpg', 'image/jpeg'), file('c.jpg', 'image/jpeg')];

  it('holds the composer row in its order with its hints', () => {
    expect([...root.querySelectorAll('.composer-row > *')].map((e) => e.textContent)).toEqual(['📎', '📷', '', '➤']);
    expect(root.querySelector('#btn-attach')!.getAttribute('title')).toBe('Прикрепить файл');
    expect(root.querySelector('#btn-camera')!.getAttribute('title')).toBe('Снять фото');
    expect(input().placeholder).toBe('Сообщение...');
    const camera = root.querySelector<HTMLInputElement>('#camera-pick')!;
    expect([camera.accept, camera.getAttribute('capture'), camera.multiple]).toEqual(['image/*', 'environment', false]);
    expect(root.querySelector<HTMLInputElement>('#file-pick')!.multiple).toBe(true);
  });

  it('choosing 12 files at once keeps 10 with one alert', async () => {
    // No conversation is open here: files can be chosen without one. The first ten, f0 to f9, are
    // kept, and the two beyond are dropped with a single alert, not one per file.
    await addPending(Array.from({ length: 12 }, (_, i) => file('f' + i + '.txt', 'text/plain')));
    expect(getPendingFiles().map((f) => f.name)).toEqual(Array.from({ length: 10 }, (_, i) => 'f' + i + '.txt'));
    expect(alerts).toEqual(['Не больше 10 файлов за раз']);
    await addPending([file('eleventh.txt', 'text/plain')]);
    expect(getPendingFiles()).toHaveLength(10);
    expect(alerts).toHaveLength(2);
  });

  it('the strip shows a tile per file, the name beside a single one, and "✕" removes', async () => {
    const strip = root.querySelector<HTMLElement>('#attach-preview')!;
    expect(strip.hidden).toBe(true);
    await addPending([file('plan.pdf', 'application/pdf')]);
    expect(strip.hidden).toBe(false);
    expect(root.querySelector('#btn-attach')!.textContent).toBe('📎1');
    expect(strip.querySelector('.pend-name')?.textContent).toBe('plan.pdf');
    expect(strip.querySelector('.pend-file')?.getAttribute('title')).toBe('plan.pdf');
    await addPending([file('a.jpg', 'image/jpeg')]);
    expect(strip.querySelectorAll('.pend-tile')).toHaveLength(2);
    expect(strip.querySelector('.pend-name')).toBeNull();
    expect(strip.querySelectorAll('img.pend-pic')).toHaveLength(1);
    strip.querySelector<HTMLButtonElement>('.pend-x')!.click();
    expect(getPendingFiles().map((f) => f.name)).toEqual(['a.jpg']);
    expect(root.querySelector('#btn-attach')!.textContent).toBe('📎1');
  });

  it('a chat message with text and three photos is one request with text and three files', async () => {
    setCurrent({ kind: 'chat', id: 5 });
    srv.on('POST /api/chat-channels/5/messages', { id: 1 });
    await addPending(three());
    input().value = '  Фото с объекта  ';
    await sendMsg();
    const sent = srv.made('POST /api/chat-channels/5/messages');
    expect(sent.map(fields)).toEqual([[['text', 'Фото с объекта'], ['files', 'a.jpg'], ['files', 'b.jpg'], ['files', 'c.jpg']]]);
    // One re-open and one feed refresh for the whole message, not one per photo.
    expect([input().value, getPendingFiles().length, reopened, feed.refresh.mock.calls.length]).toEqual(['', 0, ['chat:5'], 1]);
    expect(sendBtn().disabled).toBe(false);
  });

  it('the same in an event thread is three requests, the text with the first photo', async () => {
    setCurrent({ kind: 'event', id: 7 });
    srv.on('POST /api/events/7/messages', { id: 1 });
    await addPending(three());
    input().value = 'Готово';
    await sendMsg();
    // An event thread takes one file per request, under `file` and not `files`; the text goes with
    // the first, so it appears once.
    expect(srv.made('POST /api/events/7/messages').map(fields)).toEqual([
      [['text', 'Готово'], ['file', 'a.jpg']],
      [['file', 'b.jpg']],
      [['file', 'c.jpg']],
    ]);
    expect(reopened).toEqual(['event:7']);
  });

  it('a chat message without files is one request with the text only', async () => {
    setCurrent({ kind: 'chat', id: 5 });
    srv.on('POST /api/chat-channels/5/messages', { id: 1 });
    input().value = 'Привет';
    await sendMsg();
    expect(srv.calls.map(fields)).toEqual([[['text', 'Привет']]]);
  });

  it('in an event thread the second of three files failing leaves two tiles and the text gone', async () => {
    setCurrent({ kind: 'event', id: 7 });
    let n = 0;
    srv.on('POST /api/events/7/messages', () => (++n === 2 ? new Response(JSON.stringify({ detail: 'Слишком большой файл' }), { status: 413 }) : new Response('{}')));
    await addPending(three());
    input().value = 'Готово';
    await sendMsg();
    // The count is what remains unsent, b.jpg and c.jpg. A third request would have succeeded, so
    // 2 also shows that sending stops at the first failure.
    expect(alerts).toEqual(['Слишком большой файл (не ушло файлов: 2)']);
    // The text already went with a.jpg; left in the input, it would go out twice on the next try.
    expect(input().value).toBe('');
    expect(getPendingFiles().map((f) => f.name)).toEqual(['b.jpg', 'c.jpg']);
    expect(root.querySelectorAll('.pend-tile')).toHaveLength(2);
    expect(sendBtn().disabled).toBe(false);
    expect(reopened).toEqual([]);
  });

  // A chat message is one request, so a failure leaves all three files unsent and the text stays
  // as well. With no `detail` in the answer, the alert falls back to the status.
  it.each([
    ['a refusal', { status: 500 }, 'HTTP 500 (не ушло файлов: 3)'],
    ['no connection', 'offline' as const, 'Нет связи с сервером (не ушло файлов: 3)'],
  ])('a chat send failing with %s keeps the text and the files', async (_name, answer, text) => {
    setCurrent({ kind: 'chat', id: 5 });
    srv.on('POST /api/chat-channels/5/messages', answer);
    await addPending(three());
    input().value = 'Текст';
    // Not awaited yet: offline, the send waits for a choice in the sheet, and an await here would
    // never reach the click.
    const sending = sendMsg();
    if (answer === 'offline') {
      // without a connection the message may wait on the device: kept in the input instead
      const keep = () => [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent === 'Оставить в поле ввода');
      await vi.waitFor(() => expect(keep()).toBeTruthy());
      keep()!.click();
    }
    await sending;
    expect(alerts).toEqual([text]);
    expect(input().value).toBe('Текст');
    expect(getPendingFiles()).toHaveLength(3);
  });

  it('without text and files, or without an open conversation, nothing is sent', async () => {
    setCurrent({ kind: 'chat', id: 5 });
    input().value = '   ';
    await sendMsg();
    // a text nobody could see is no text
    input().value = ' \u200B\u0000\u2060 ';
    // `trim` takes off the outer spaces but leaves the zero-width and null characters, so it would
    // not be enough to find this text empty.
    await sendMsg();
    setCurrent(null);
    input().value = 'текст';
    await sendMsg();
    expect(srv.calls).toEqual([]);
  });

  it('files chosen in one thread stay pending when another is opened', async () => {
    setCurrent({ kind: 'chat', id: 5 });
    await addPending([file('a.txt', 'text/plain')]);
    setCurrent({ kind: 'chat', id: 6 });
    srv.on('POST /api/chat-channels/6/messages', {});
    // The file was chosen in chat 5 but goes to chat 6: the target is the conversation open when
    // the send starts. The empty input adds no `text` field.
    await sendMsg();
    expect(srv.made('POST /api/chat-channels/6/messages').map(fields)).toEqual([[['files', 'a.txt']]]);
  });

  it('Enter sends, Shift+Enter makes a new line, a second Enter during a send does nothing', async () => {
    setCurrent({ kind: 'chat', id: 5 });
    // A placeholder until the fake server gets the request and swaps in the real resolver. Called
    // earlier, it would do nothing and leave the send hanging, so the test first waits for the
    // call.
    let release: () => void = () => undefined;
    srv.on('POST /api/chat-channels/5/messages', () => new Promise<Response>((r) => (release = () => r(new Response('{}')))));
    input().value = 'раз';
    // `cancelable` matters to the check: without it `preventDefault` has no effect and
    // `defaultPrevented` would be false in any case.
    const shift = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    input().dispatchEvent(shift);
    expect(shift.defaultPrevented).toBe(false);
    expect(srv.calls).toHaveLength(0);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    input().dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // Checked with no await after the key press, so the button has to be locked synchronously,
    // before a second Enter can come in.
    expect([sendBtn().disabled, sendBtn().textContent]).toEqual([true, '…']);
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await vi.waitFor(() => expect(srv.calls).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(sendBtn().disabled).toBe(false));
    // Counted after the send has ended: the second Enter was dropped, not queued for later.
    expect(srv.calls).toHaveLength(1);
    expect(sendBtn().textContent).toBe('➤');
  });

  it('text typed while a send runs stays in the input after it', async () => {
    setCurrent({ kind: 'chat', id: 5 });
    let release: () => void = () => undefined;
    srv.on('POST /api/chat-channels/5/messages', () => new Promise<Response>((r) => (release = () => r(new Response('{}')))));
    input().value = 'Первое';
    const sending = sendMsg();
    await vi.waitFor(() => expect(srv.calls).toHaveLength(1));
    input().value = 'Первое и ещё';
    release();
    await sending;
    // The sent text is taken off the front of what the input now holds: "Первое и ещё" less
    // "Первое" leaves " и ещё", and the leading space goes too.
    expect(input().value).toBe('и ещё');
    expect(srv.calls.map(fields)).toEqual([[['text', 'Первое']]]);
  });

  describe('a quick question', () => {
    it('goes as a message of its own: the typed text and the chosen files stay in the composer', async () => {
      setCurrent({ kind: 'chat', id: 9 });
      srv.on('POST /api/chat-channels/9/messages', { id: 1 });
      await addPending([file('plan.pdf', 'application/pdf')]);
      input().value = 'Недописанное сообщение';
      await sendQuestion('Как дела?');
      expect(srv.calls.map(fields)).toEqual([[['text', 'Как дела?']]]);
      expect([input().value, getPendingFiles().map((f) => f.name), reopened, feed.refresh.mock.calls.length]).toEqual(['Недописанное сообщение', ['plan.pdf'], ['chat:9'], 1]);
    });

    it('tapped while a send runs, waits for its end and follows it, questions in the order tapped', async () => {
      setCurrent({ kind: 'chat', id: 9 });
      // One resolver per request in order of arrival, so `releases[1]` exists only once the second
      // request has been made.
      const releases: (() => void)[] = [];
      srv.on('POST /api/chat-channels/9/messages', () => new Promise<Response>((r) => releases.push(() => r(new Response('{}')))));
      input().value = 'Своё';
      const own = sendMsg();
      await vi.waitFor(() => expect(srv.calls).toHaveLength(1));
      const door = sendQuestion('🔓 Открой дверь');
      const printer = sendQuestion('Принтер не печатает');
      // nothing goes beside the running send; the composer's button says it is busy
      await settleAll();
      expect(srv.calls).toHaveLength(1);
      expect(sendBtn().disabled).toBe(true);
      releases[0]();
      await own;
      await vi.waitFor(() => expect(srv.calls).toHaveLength(2));
      releases[1]();
      await door;
      await vi.waitFor(() => expect(srv.calls).toHaveLength(3));
      releases[2]();
      await printer;
      expect(srv.calls.map(fields)).toEqual([[['text', 'Своё']], [['text', '🔓 Открой дверь']], [['text', 'Принтер не печатает']]]);
      expect(input().value).toBe('');
      expect(sendBtn().disabled).toBe(false);
    });

    it('that fails says why and leaves the composer as it was', async () => {
      setCurrent({ kind: 'chat', id: 9 });
      srv.on('POST /api/chat-channels/9/messages', 'offline');
      input().value = 'Черновик';
      await sendQuestion('Что пищит?');
      // Offline, a question ends with this alert and no choice in a sheet: the awaited call
      // returns without a click.
      expect(alerts).toEqual(['Нет связи с сервером']);
      expect(input().value).toBe('Черновик');
      expect(sendBtn().disabled).toBe(false);
    });
  });

  // The height is the content plus 2 px, capped at 100: 98 gives exactly 100 and needs no
  // scrolling, while 99 would need 101, so it stays at 100 and scrolls.
  it.each([
    [40, '42px', 'hidden'],
    [98, '100px', 'hidden'],
    [99, '100px', 'auto'],
    [300, '100px', 'auto'],
  ])('an input with %i px of content is %s high, overflow %s', (content, height, overflow) => {
    // A test DOM does no real layout, so the content height is set by hand on this one element.
    Object.defineProperty(input(), 'scrollHeight', { configurable: true, get: () => content });
    growMsgInput();
    expect([input().style.height, input().style.overflowY]).toEqual([height, overflow]);
  });

  it('setComposerText puts the text in and fits the input', () => {
    // 60 plus 2 gives 62. `growMsgInput` is not called by the test, so the fitting has to come
    // from `setComposerText`.
    Object.defineProperty(input(), 'scrollHeight', { configurable: true, get: () => 60 });
    setComposerText('Когда будет пропуск?');
    expect(input().value).toBe('Когда будет пропуск?');
    expect(input().style.height).toBe('62px');
  });
});

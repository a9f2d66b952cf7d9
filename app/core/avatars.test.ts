/*
 * Checks the avatar module from initials and crop arithmetic, through the stored cache, to
 * fetching, reducing and showing a picture. The cache exists twice, as JSON under AV_CACHE_KEY and
 * as an object in the module's memory, so a test that writes storage directly must drop the memory
 * copy if the module is to read it. Storage limits, fetch, picture decoding and the canvas are
 * replaced by recorders, and the assertions read what these noted. The hooks around each test
 * clear the shared state; without them one test's cache, clock or stubs would leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AV_CACHE_KEY,
  _avCacheReset,
  _avCacheSave,
  _avCropRect,
  avCacheGet,
  avCacheStore,
  avatarEl,
  avatarInitials,
  type AvEntry,
} from './avatars';
import { resetNet, setApiBase } from './api';

const BASE = 'http://192.168.1.5:8004';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The number sets the length, so two values can be told apart and a test can choose how much
 * storage an entry takes.
 */
const pic = (n: number) => PNG + 'A'.repeat(n);
/**
 * Reads storage itself, past the module's memory copy. With no stored value it gives null, despite
 * the declared type.
 */
const stored = (): Record<string, AvEntry> => JSON.parse(localStorage.getItem(AV_CACHE_KEY) ?? 'null');

/**
 * The reset has to follow the write: the module parses storage once, so after an earlier read it
 * would go on using its old object and miss these entries.
 */
function seed(entries: Record<string, AvEntry>): void {
  localStorage.setItem(AV_CACHE_KEY, JSON.stringify(entries));
  _avCacheReset();
}

/** Key-value storage that refuses any avatar cache value longer than `limit` characters. */
function quota(limit: number): { attempts: number[] } {
  const seen = { attempts: [] as number[] };
  // Taken before the spy is set; the mock passes accepted writes to it, and looking the method up
  // later would find the mock itself.
  const real = Storage.prototype.setItem;
  // A plain function, not an arrow, because the real method must run on the Storage object the
  // call was made on.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
    if (key === AV_CACHE_KEY) {
      // Notes the number of entries, not characters, and does so before the refusal, so refused
      // writes are counted too.
      seen.attempts.push(Object.keys(JSON.parse(value)).length);
      if (value.length > limit) throw new DOMException('full', 'QuotaExceededError');
    }
    real.call(this, key, value);
  });
  return seen;
}

beforeEach(() => {
  localStorage.clear();
  _avCacheReset();
  // Set again for each test because resetNet runs after each one. The display tests expect
  // "/a.png" to become BASE + "/a.png".
  setApiBase(BASE);
});
afterEach(() => {
  // The quota spy sits on Storage.prototype, which all tests share; left in place it would refuse
  // the cache writes of later tests.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetNet();
  document.body.textContent = '';
  _avCacheReset();
});

describe('initials', () => {
  // Only the first two words count, so a third name is ignored, and runs of spaces separate words
  // without making empty ones. A blank or missing name has no words and gives "?".
  it.each([
    ['Иван Петров', 'ИП'],
    ['анна сергеевна кузнецова', 'АС'],
    ['Склад', 'С'],
    ['Ёлка ёж', 'ЁЁ'],
    ['  Пётр   Ильич  ', 'ПИ'],
    ['', '?'],
    ['  ', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('%j gives %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('crop geometry', () => {
  // The offset is half of what the longer side has over the shorter: for 300 x 200, (300 - 200) /
  // 2 = 50 from the left. A zero or NaN side has no square, and the reduction then fails instead
  // of drawing.
  it.each([
    [300, 200, { x: 50, y: 0, side: 200 }],
    [200, 300, { x: 0, y: 50, side: 200 }],
    [144, 144, { x: 0, y: 0, side: 144 }],
    [0, 100, null],
    [Number.NaN, 100, null],
  ])('a %s x %s picture gives the centred square %j', (w, h, rect) => {
    expect(_avCropRect(w, h)).toEqual(rect);
  });
});

describe('avatar cache', () => {
  // The first four values are no usable object at all. The last three are objects whose single
  // entry is dropped, because its `d` is not a string beginning with "data:image/".
  it.each([
    ['broken JSON', '{"/a.png": {"d":'],
    ['a list', '[1, 2]'],
    ['a number', '5'],
    ['null', 'null'],
    ['an entry that is not a data address', JSON.stringify({ '/a.png': { d: 'javascript:alert(1)', t: 1 } })],
    ['an entry of another image form', JSON.stringify({ '/a.png': { d: 'http://evil.example/a.png', t: 1 } })],
    ['an entry without a picture', JSON.stringify({ '/a.png': { t: 1 } })],
  ])('reads %s as no cached picture', (_label, raw) => {
    localStorage.setItem(AV_CACHE_KEY, raw);
    expect(avCacheGet('/a.png')).toBe('');
  });

  it('reads the stored object once and keeps using the copy in memory', () => {
    seed({ '/a.png': { d: pic(1), t: 1 } });
    expect(avCacheGet('/a.png')).toBe(pic(1));
    // Written without a reset, so storage and memory now differ on purpose; the old picture coming
    // back proves that memory is used.
    localStorage.setItem(AV_CACHE_KEY, JSON.stringify({ '/a.png': { d: pic(2), t: 2 } }));
    expect(avCacheGet('/a.png')).toBe(pic(1));
    // Every plain object inherits `toString`, so a lookup without the own-property check would
    // find a function here instead of no picture.
    expect(avCacheGet('toString')).toBe('');
  });

  it('the 41st entry pushes out the one stored longest ago, whatever the order of the object', () => {
    const entries: Record<string, AvEntry> = {};
    // Entry 7 gets time 100 and the others 1000 to 1039. The oldest thus sits in the middle of the
    // key order, and dropping by position would remove /u0.png instead.
    for (let i = 0; i < 40; i++) entries[`/u${i}.png`] = { d: pic(i), t: i === 7 ? 100 : 1000 + i };
    seed(entries);
    // Only Date is faked. At 5000 the new entry is the newest, so it can't be the one dropped when
    // 41 - 40 = 1 has to go.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5000);
    expect(_avCacheSave('/new.png', pic(99))).toBe(true);
    const now = stored();
    expect(Object.keys(now)).toHaveLength(40);
    expect(now['/u7.png']).toBeUndefined();
    expect(now['/new.png']).toEqual({ d: pic(99), t: 5000 });
    expect(avCacheGet('/u7.png')).toBe('');
  });

  it('sheds the oldest third when the storage is full, then writes', () => {
    const entries: Record<string, AvEntry> = {};
    for (let i = 0; i < 30; i++) entries[`/u${i}.png`] = { d: pic(1000), t: 1000 + i };
    seed(entries);
    // The limit is 27,500 characters. An entry takes about 1,060, so 31 entries need nearly 33,000
    // and are refused, while 20 need about 21,000 and fit.
    const full = quota(25 * 1100);
    expect(_avCacheSave('/new.png', pic(1000))).toBe(true);
    // 31 entries refused; ceil(31 / 3) = 11 oldest dropped; 20 fit
    expect(full.attempts).toEqual([31, 20]);
    const kept = Object.keys(stored());
    expect(kept).toContain('/new.png');
    // The pattern matches /u0.png to /u10.png, the 11 entries with the lowest times; /u11.png is
    // the first that must survive.
    expect(kept.filter((k) => /^\/u([0-9]|10)\.png$/.test(k))).toEqual([]);
    expect(avCacheGet('/u11.png')).not.toBe('');
  });

  it('gives up after four refused writes and leaves the cache as it was', () => {
    const entries: Record<string, AvEntry> = {};
    for (let i = 0; i < 30; i++) entries[`/u${i}.png`] = { d: pic(10), t: 1000 + i };
    seed(entries);
    const before = localStorage.getItem(AV_CACHE_KEY);
    const full = quota(0);
    expect(_avCacheSave('/new.png', pic(10))).toBe(false);
    // Each refusal drops a third, rounded up: 31 - 11 = 20, 20 - 7 = 13, 13 - 5 = 8. The fourth
    // refusal ends the loop.
    expect(full.attempts).toEqual([31, 20, 13, 8]);
    expect(localStorage.getItem(AV_CACHE_KEY)).toBe(before);
    expect(avCacheGet('/new.png')).toBe('');
    // /u0.png was the first to be shed, so finding it again shows that the copy taken before the
    // save replaced the thinned object in memory.
    expect(avCacheGet('/u0.png')).toBe(pic(10));
  });

  // With one entry left the loop breaks at once, although four attempts are allowed, since
  // dropping it would leave nothing to write.
  it('does not shed the last entry: one refused write of a single entry is the end', () => {
    const full = quota(0);
    expect(_avCacheSave('/only.png', pic(10))).toBe(false);
    expect(full.attempts).toEqual([1]);
  });
});

// ---- fetching and display ----

interface Drawn {
  canvas: { width: number; height: number };
  fill: string[];
  rects: number[][];
  /**
   * Arguments of each drawImage call: the picture, then the source rectangle, then the target
   * rectangle.
   */
  draws: unknown[][];
  types: string[];
}

/** Picture decoding and the canvas, as the browser would offer them, recorded. */
function fakeGraphics(width = 300, height = 200): Drawn {
  const drawn: Drawn = { canvas: { width: 0, height: 0 }, fill: [], rects: [], draws: [], types: [] };
  // Ignores the blob and reports the given size, which alone decides the crop. Its presence also
  // makes the module decode through a bitmap rather than an <img>.
  vi.stubGlobal('createImageBitmap', async () => ({ width, height, close: () => undefined }));
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(w: number, h: number) {
        drawn.canvas = { width: w, height: h };
      }
      getContext() {
        return {
          // A setter, because the module assigns the colour and a plain property would keep no
          // record of it.
          set fillStyle(v: string) {
            drawn.fill.push(v);
          },
          imageSmoothingQuality: 'low',
          fillRect: (...a: number[]) => drawn.rects.push(a),
          drawImage: (...a: unknown[]) => drawn.draws.push(a),
        };
      }
      async convertToBlob(opts: { type: string }) {
        drawn.types.push(opts.type);
        // These four bytes become "iVBORw==" in base64, the ending of the data address that the
        // storing tests expect.
        return new Blob([new Uint8Array([137, 80, 78, 71])], { type: opts.type });
      }
    },
  );
  return drawn;
}

interface Fetched {
  url: string;
  cache: RequestCache | undefined;
}

/**
 * Takes a function, not a finished Response, because a body can be read only once. The call is
 * noted before the answer, so a failed fetch counts as well.
 */
function fakeFetch(answer: () => Response | Promise<Response>): Fetched[] {
  const calls: Fetched[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ url: String(url), cache: init.cache });
    return answer();
  });
  return calls;
}

const image = () => new Response(new Uint8Array([255, 216, 255]), { status: 200, headers: { 'Content-Type': 'image/jpeg' } });
const imgOf = (el: HTMLElement) => el.querySelector('img');

describe('storing an avatar', () => {
  it('fetches past the browser cache, crops the centre onto a white 144 x 144 PNG and keeps it', async () => {
    // The `avc` parameter and the stored time both come from Date.now, so a fixed clock lets them
    // be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const drawn = fakeGraphics(300, 200);
    const calls = fakeFetch(image);
    await avCacheStore('/avatars/7.jpg', BASE + '/avatars/7.jpg');
    expect(calls).toEqual([{ url: BASE + '/avatars/7.jpg?avc=1700000000000', cache: 'no-store' }]);
    expect(drawn.canvas).toEqual({ width: 144, height: 144 });
    expect(drawn.fill).toEqual(['#ffffff']);
    expect(drawn.rects).toEqual([[0, 0, 144, 144]]);
    // The first argument, the bitmap, is cut off. The rest takes the 200 x 200 square at x = 50
    // and scales it to the full 144 x 144.
    expect(drawn.draws[0].slice(1)).toEqual([50, 0, 200, 200, 0, 0, 144, 144]);
    expect(drawn.types).toEqual(['image/png']);
    expect(avCacheGet('/avatars/7.jpg')).toBe('data:image/png;base64,iVBORw==');
    expect(stored()['/avatars/7.jpg']).toEqual({ d: 'data:image/png;base64,iVBORw==', t: 1_700_000_000_000 });
  });

  // The parameter must also stand before "#top", since a fragment is not sent to the server.
  it('joins the time parameter with "&" when the address already has a query', async () => {
    fakeGraphics();
    const calls = fakeFetch(image);
    await avCacheStore('/a?v=2', BASE + '/a?v=2#top');
    expect(calls[0].url).toMatch(/^http:\/\/192\.168\.1\.5:8004\/a\?v=2&avc=\d+#top$/);
  });

  it.each([
    ['the avatar address is empty', '', BASE + '/a.png'],
    ['the absolute address is empty', '/a.png', ''],
    ['the source is already a data address', '/a.png', PNG],
  ])('does nothing when %s', async (_label, url, abs) => {
    const calls = fakeFetch(image);
    await avCacheStore(url, abs);
    expect(calls).toEqual([]);
  });

  it('does not fetch a picture that is cached already', async () => {
    seed({ '/a.png': { d: PNG, t: 1 } });
    const calls = fakeFetch(image);
    await avCacheStore('/a.png', BASE + '/a.png');
    expect(calls).toEqual([]);
  });

  it.each([
    ['a status outside 200-299', () => new Response('gone', { status: 404, headers: { 'Content-Type': 'image/png' } }), true],
    ['an answer that is not a picture', () => new Response('<html></html>', { status: 200, headers: { 'Content-Type': 'text/html' } }), true],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a picture that cannot be decoded', image, false],
  ])('gives up on %s and leaves everything as it was', async (_label, answer, decodes) => {
    fakeGraphics();
    // Must follow fakeGraphics, whose working decoder it replaces. The other three cases fail
    // before decoding is reached.
    if (!decodes) vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('bad', 'InvalidStateError')));
    fakeFetch(answer);
    const el = avatarEl('Иван Петров', '/a.png');
    document.body.append(el);
    await avCacheStore('/a.png', BASE + '/a.png');
    expect(avCacheGet('/a.png')).toBe('');
    // No key at all, so the failure came before any attempt to save, not after a save that was
    // undone.
    expect(localStorage.getItem(AV_CACHE_KEY)).toBeNull();
    expect(imgOf(el)?.src).toBe(BASE + '/a.png');
  });

  it('replaces every avatar on screen that shows the address, and only those', async () => {
    fakeGraphics();
    fakeFetch(image);
    const same = [avatarEl('Иван', '/a.png'), avatarEl('Иван', '/a.png')];
    const other = avatarEl('Пётр', '/b.png');
    // The replacement searches the document, so elements that are not attached would keep their
    // network picture.
    document.body.append(...same, other);
    await avCacheStore('/a.png', BASE + '/a.png');
    expect(same.map((el) => imgOf(el)?.src)).toEqual(['data:image/png;base64,iVBORw==', 'data:image/png;base64,iVBORw==']);
    expect(imgOf(other)?.src).toBe(BASE + '/b.png');
  });
});

describe('avatar display', () => {
  it('shows the initials without an address, and hostile names stay text', () => {
    const el = avatarEl('<img src=x onerror=alert(1)>', null);
    expect(el.classList.contains('avatar')).toBe(true);
    // The words are "<img" and "src=x…", so the initials are "<" and "S". They go in as text, and
    // no child element appears.
    expect(el.textContent).toBe('<S');
    expect(el.querySelector('*')).toBeNull();
  });

  it('loads a relative address lazily from the current server and marks it with its address', () => {
    const img = imgOf(avatarEl('Иван', '/avatars/1.png', { size: 36 }));
    expect(img?.src).toBe(BASE + '/avatars/1.png');
    expect(img?.loading).toBe('lazy');
    // The mark keeps the address as given, not the absolute one, because the replacement on screen
    // compares it with the cache key.
    expect(img?.dataset.av).toBe('/avatars/1.png');
  });

  it('uses an absolute address as it is, and the cached copy before either', () => {
    expect(imgOf(avatarEl('Иван', 'https://cdn.example/p.png'))?.src).toBe('https://cdn.example/p.png');
    seed({ '/avatars/1.png': { d: PNG, t: 1 } });
    expect(imgOf(avatarEl('Иван', '/avatars/1.png'))?.src).toBe(PNG);
  });

  it('falls back to the initials when the picture does not load', () => {
    const el = avatarEl('Иван Петров', '/avatars/1.png');
    imgOf(el)?.dispatchEvent(new Event('error'));
    expect(imgOf(el)).toBeNull();
    expect(el.textContent).toBe('ИП');
  });

  it('stores a picture after its first load from the network, and not after a load from the cache', async () => {
    fakeGraphics();
    const calls = fakeFetch(image);
    const el = avatarEl('Иван', '/avatars/1.png');
    document.body.append(el);
    // The events are sent by hand. The load handler starts the store without awaiting it, hence
    // the wait for the picture to change.
    imgOf(el)?.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(imgOf(el)?.src).toBe('data:image/png;base64,iVBORw=='));
    // The picture is now a data address, so this load must start nothing; nor must the new avatar
    // below, which begins with the cached copy.
    imgOf(el)?.dispatchEvent(new Event('load'));
    const cachedEl = avatarEl('Иван', '/avatars/1.png');
    imgOf(cachedEl)?.dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(calls).toHaveLength(1);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { FAKE_BASE, fakeServer, settle, type FakeServer } from '../messaging/fake-server.testkit';
import { askFocus, CAMS_MSG_NO_FOCUS, camsInit, camsSay, camsShot, checkCams, closeCams, forgetCams, openCams, resetCams } from './cams';

let srv: FakeServer;
const btn = () => document.getElementById('btn-cams')!;
const frames = () => document.querySelectorAll<HTMLIFrameElement>('.cams iframe');
const note = () => document.querySelector<HTMLElement>('.cams-note')!;

/** The video page answering from the overlay's frame (or from another window). */
function answer(data: unknown, source: MessageEventSource | null = frames()[0].contentWindow): void {
  window.dispatchEvent(new MessageEvent('message', { data, source }));
}

beforeEach(() => {
  document.body.innerHTML = '<button id="btn-cams" hidden>📹</button>';
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('tok+1/2');
  camsInit();
});
afterEach(() => {
  resetCams();
  resetNet();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the header button', () => {
  it('shows for a user with cameras, hides for an empty list and stays as it was after a failure', async () => {
    srv.on('GET /api/video/cameras', [{ id: 'sever-vezd', name: 'Въезд' }]);
    await checkCams();
    expect(btn().hidden).toBe(false);
    srv.on('GET /api/video/cameras', { status: 500 });
    await checkCams();
    expect(btn().hidden).toBe(false);
    srv.on('GET /api/video/cameras', []);
    await checkCams();
    expect(btn().hidden).toBe(true);
    srv.on('GET /api/video/cameras', 'offline');
    await checkCams();
    expect(btn().hidden).toBe(true);
    expect(srv.made('GET /api/video/cameras')[0].auth).toBe('Bearer tok+1/2');
  });
});

describe('the overlay', () => {
  it('makes a fresh frame for the video page at each opening, with the token after "#", and removes it on closing', () => {
    const push = vi.spyOn(history, 'pushState');
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    btn().click();
    const first = frames()[0];
    expect(first.src).toBe(FAKE_BASE + '/video#t=tok%2B1%2F2');
    expect(first.allowFullscreen).toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
    openCams();
    expect(push).toHaveBeenCalledTimes(1);
    document.querySelector<HTMLButtonElement>('.cams-back')!.click();
    expect(frames()).toHaveLength(0);
    expect(document.querySelector<HTMLElement>('.cams')!.hidden).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    openCams();
    expect(frames()).toHaveLength(1);
    expect(frames()[0]).not.toBe(first);
  });

  it('closes on back navigation without stepping back again', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    openCams();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(frames()).toHaveLength(0);
    closeCams(false);
    expect(back).not.toHaveBeenCalled();
  });

  it('goes at sign-out with the header button', () => {
    vi.spyOn(history, 'back').mockImplementation(() => undefined);
    btn().hidden = false;
    openCams();
    forgetCams();
    expect(frames()).toHaveLength(0);
    expect(btn().hidden).toBe(true);
  });
});

describe('asking the video page what is on screen', () => {
  it('takes the first focus answer of its own frame and stops listening', async () => {
    openCams();
    const posted: unknown[] = [];
    vi.spyOn(frames()[0].contentWindow!, 'postMessage').mockImplementation((m: unknown) => void posted.push(m));
    const asked = askFocus();
    answer({ unrelated: true });
    answer({ veloraShot: { cam: 'sever-kran-2', at: '2026-12-24T15:20:00' } });
    answer({ veloraShot: { cam: 'other' } });
    expect(await asked).toEqual({ cam: 'sever-kran-2', at: '2026-12-24T15:20:00' });
    expect(posted).toEqual([{ velora: 'which' }]);
  });

  it('ignores an answer from another frame and one later than 1.5 s', async () => {
    vi.useFakeTimers();
    openCams();
    const stranger = document.body.appendChild(document.createElement('iframe'));
    const asked = askFocus();
    answer({ veloraShot: { cam: 'sever-vezd' } }, stranger.contentWindow);
    vi.advanceTimersByTime(1500);
    answer({ veloraShot: { cam: 'sever-vezd' } });
    expect(await asked).toBeNull();
  });

  it('answers none at once without a frame', async () => {
    expect(await askFocus()).toBeNull();
  });
});

describe('the note line', () => {
  it('stays 3500 ms after the last of two quick texts', () => {
    vi.useFakeTimers();
    openCams();
    camsSay('Снимаю кадр…');
    vi.advanceTimersByTime(2000);
    camsSay('Сохранено');
    vi.advanceTimersByTime(3499);
    expect([note().hidden, note().textContent]).toEqual([false, 'Сохранено']);
    vi.advanceTimersByTime(1);
    expect(note().hidden).toBe(true);
  });
});

describe('a screenshot', () => {
  const saved: string[] = [];
  beforeEach(() => {
    saved.length = 0;
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => 'blob:shot');
    URL.revokeObjectURL = vi.fn();
  });

  async function shoot(focus: unknown): Promise<void> {
    openCams();
    const done = camsShot();
    await settle();
    answer({ veloraShot: focus });
    await done;
  }

  it('of a recording fetches the frame at its time and is named after it', async () => {
    srv.on('GET /api/video/sever-kran-2/frame.jpg?at=2026-12-24T15%3A20%3A00', new Blob(['jpeg'], { type: 'image/jpeg' }));
    await shoot({ cam: 'sever-kran-2', at: '2026-12-24T15:20:00' });
    expect(saved).toEqual(['Velora_cam_20261224152000.jpg']);
    expect(srv.calls.at(-1)!.auth).toBe('Bearer tok+1/2');
    expect(note().textContent).toBe('Сохранено');
  });

  it('of a live picture is named after the current time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T07:08:09Z'));
    srv.on('GET /api/video/sever-vezd/frame.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }));
    await shoot({ cam: 'sever-vezd' });
    expect(saved).toEqual(['Velora_cam_20260305070809.jpg']);
  });

  it('without a camera in focus asks to open one, and a refusal says why nothing was saved', async () => {
    await shoot({});
    expect(note().textContent).toBe(CAMS_MSG_NO_FOCUS);
    closeCams(true);
    srv.on('GET /api/video/sever-vezd/frame.jpg?at=2020-01-01T00%3A00%3A00', { status: 404, detail: 'Записи на это время нет' });
    await shoot({ cam: 'sever-vezd', at: '2020-01-01T00:00:00' });
    expect(note().textContent).toBe('Не сохранилось: Записи на это время нет');
    expect(saved).toEqual([]);
  });

  it('in the app host goes to the native downloader with the token', async () => {
    const calls: unknown[] = [];
    window.Capacitor = { isNativePlatform: () => true, Plugins: { VeloraDownload: { download: async (a: unknown) => void calls.push(a) } } };
    try {
      await shoot({ cam: 'sever-vezd', at: '2026-12-24T15:20:00' });
    } finally {
      delete window.Capacitor;
    }
    expect(calls).toEqual([{ url: FAKE_BASE + '/api/video/sever-vezd/frame.jpg?at=2026-12-24T15%3A20%3A00', token: 'tok+1/2', filename: 'Velora_cam_20261224152000.jpg', mime: 'image/jpeg' }]);
    expect(note().textContent).toBe('Сохраняю в «Загрузки/Velora»');
    expect(srv.calls.filter((c) => c.path.includes('frame.jpg'))).toEqual([]);
  });
});

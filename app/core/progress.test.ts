/*
 * Checks the text of the progress strip's cards and the polling behind them. The formatting tests
 * call the pure functions directly; the strip tests run `progressPoll` against a stubbed `fetch`
 * and fake timers, then read the element the strip is drawn into. The pending timer lives in the
 * module and would outlast a test, so each strip test ends with `progressStop`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from './api';
import { _etaText, _progressHead, progressPoll, progressScheduled, progressStop } from './progress';

describe('time left', () => {
  // Hours are rounded down and the rest is rounded to whole minutes: 7290 s is 2 h and 90 s, and
  // those 1.5 minutes become 2. Zero minutes are left out after an hour count but shown without
  // one, as for 20 s.
  it.each([
    [5400, ' · ещё ~1 ч 30 мин'],
    [3600, ' · ещё ~1 ч '],
    [120, ' · ещё ~2 мин'],
    [20, ' · ещё ~0 мин'],
    [3570, ' · ещё ~60 мин'],
    [7290, ' · ещё ~2 ч 2 мин'],
    [null, ''],
    [undefined, ''],
  ])('%j seconds read %j', (s, text) => {
    expect(_etaText(s)).toBe(text);
  });
});

describe('job head line', () => {
  // Time left appears only for a running job, so the 60 s of the finished one are ignored; a null
  // `pct` drops the percent part.
  it.each([
    [{ title: 'Копия', done: 3, total: 10, unit: 'файлов', pct: 30, state: 'running', eta_s: 120 }, '⏳ Копия: 3/10 файлов · 30% · ещё ~2 мин'],
    [{ title: 'Синхронизация', done: 5, total: 5, pct: 100, state: 'done', eta_s: 60 }, '✅ Синхронизация: 5/5 · 100%'],
    [{ title: 'Выгрузка', done: 1, total: 4, pct: null, state: 'error' }, '⚠ Выгрузка: 1/4'],
    [{ title: 'Фото', done: 12345, total: 50000, unit: 'шт', pct: 24.69, state: 'done' }, '✅ Фото: 12\u00a0345/50\u00a0000 шт · 24,69%'],
    [{ title: null, done: 0, total: 2, unit: null, pct: null, state: 'running', eta_s: null }, '⏳ : 0/2'],
  ])('%j', (item, head) => {
    expect(_progressHead(item)).toBe(head);
  });
});

describe('progress strip', () => {
  let answer: unknown;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="progress-strip" hidden></div>';
    setApiBase('http://srv');
    setToken('t');
    answer = [];
    // The stub reads `answer` at each request, so a test changes what the next poll gets by
    // assigning it.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(answer), { status: 200 })));
  });
  afterEach(() => {
    progressStop();
    resetNet();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  const strip = () => document.getElementById('progress-strip')!;

  it('shows one card per job and hides itself for an empty list', async () => {
    answer = [
      { title: 'А', done: 1, total: 2, pct: 50, state: 'running', eta_s: 60, note: 'заметка' },
      { title: 'Б', done: 2, total: 2, pct: null, state: 'done' },
    ];
    await progressPoll();
    expect(strip().hidden).toBe(false);
    const cards = [...strip().querySelectorAll('.progress-card')];
    expect(cards.map((c) => c.querySelector('.progress-head')!.textContent)).toEqual(['⏳ А: 1/2 · 50% · ещё ~1 мин', '✅ Б: 2/2']);
    expect((cards[0].querySelector('.progress-fill') as HTMLElement).style.width).toBe('50%');
    // Without a `pct` the bar stays at zero width, even though this job is done.
    expect((cards[1].querySelector('.progress-fill') as HTMLElement).style.width).toBe('0%');
    expect(cards[0].querySelector('.progress-note')!.textContent).toBe('заметка');
    expect(cards[1].querySelector('.progress-note')).toBeNull();
    answer = [];
    await progressPoll();
    expect(strip().hidden).toBe(true);
  });

  it('keeps exactly one poll scheduled, also after a failure', async () => {
    await progressPoll();
    await progressPoll();
    // A poll cancels the timer of the one before it, so two in a row leave one timer, not two.
    expect(vi.getTimerCount()).toBe(1);
    // Just the next request fails: the strip keeps its earlier hidden state, and the poll 30 s
    // later shows the job.
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError('offline'));
    answer = [{ title: 'X', done: 0, total: 1, state: 'running' }];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(strip().hidden).toBe(true);
    expect(progressScheduled()).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(strip().hidden).toBe(false);
  });

  it('sign-out stops polling and empties the strip', async () => {
    answer = [{ title: 'X', done: 0, total: 1, state: 'running' }];
    await progressPoll();
    progressStop();
    expect(strip().hidden).toBe(true);
    expect(strip().textContent).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows hostile job titles as text', async () => {
    answer = [{ title: '<img src=x onerror="window.__pwned=1">', done: 0, total: 1, state: 'running', note: '<script>x</script>' }];
    await progressPoll();
    // Had the title or note been parsed as markup, an img or script element would be found here.
    expect(strip().querySelector('img, script')).toBeNull();
    expect(strip().textContent).toContain('<img src=x onerror="window.__pwned=1">');
  });
});

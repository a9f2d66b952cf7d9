/*
 * Checks what a button shows, and how often its work is called, from the start of a write to its
 * end, by running busyWrite on real button elements under fake timers. The tests start a write
 * without awaiting it, settle it by hand, and only then await the result. Runs under a key sit in
 * a module-level map that outlasts a test, so a test that uses a key has to end its write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_TEXT, busyWrite, isBusy, joinBusy, SLOW_AFTER_MS, SLOW_TEXT } from './busy';

/** A write that ends when the test says so. */
function pending(): { work: () => Promise<void>; answer: () => void; fail: (e: Error) => void; calls: () => number } {
  let calls = 0;
  let answer = () => undefined as void;
  let fail = (_e: Error) => undefined as void;
  return {
    work: () => {
      calls++;
      return new Promise<void>((ok, no) => {
        // Each call of the work replaces both settlers, so they act on the newest promise only;
        // before the first call they do nothing.
        answer = ok;
        fail = no;
      });
    },
    // A wrapper, not the variable itself: the settler is assigned only when the work is called,
    // after this object has been built.
    answer: () => answer(),
    fail: (e) => fail(e),
    calls: () => calls,
  };
}

function button(text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = text;
  document.body.appendChild(b);
  return b;
}

const face = (b: HTMLButtonElement) => [b.textContent, b.disabled];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.textContent = '';
});

describe('a write from a button', () => {
  it('says "…" at once, "Медленная связь…" after 5 s, and comes back as it was when answered', async () => {
    const btn = button('✓ Принято');
    const w = pending();
    const done = busyWrite(btn, w.work);
    expect(face(btn)).toEqual([BUSY_TEXT, true]);
    expect(btn.getAttribute('aria-busy')).toBe('true');
    // One millisecond short of the limit, 4999 of 5000, so the next step of 1 ms pins the exact
    // moment of the change.
    vi.advanceTimersByTime(SLOW_AFTER_MS - 1);
    expect(face(btn)).toEqual([BUSY_TEXT, true]);
    vi.advanceTimersByTime(1);
    expect(face(btn)).toEqual([SLOW_TEXT, true]);
    w.answer();
    await expect(done).resolves.toBe(true);
    expect(face(btn)).toEqual(['✓ Принято', false]);
    expect(btn.hasAttribute('aria-busy')).toBe(false);
  });

  // At 4999 ms the slow timer is still pending and must be cancelled; at 8000 ms it has already
  // changed the text, which must be undone.
  it.each([
    { name: 'answered within 5 s', after: SLOW_AFTER_MS - 1, fails: false },
    { name: 'failed after 5 s', after: SLOW_AFTER_MS + 3000, fails: true },
  ])('$name: no slow word is left behind, and a failure is passed on with the button back', async ({ after, fails }) => {
    const btn = button('Сохранить');
    const w = pending();
    const done = busyWrite(btn, w.work);
    vi.advanceTimersByTime(after);
    if (fails) w.fail(new Error('Нет связи с сервером'));
    else w.answer();
    // The rejection handler is attached in the same turn as the failure, before the promise can
    // count as unhandled.
    if (fails) await expect(done).rejects.toThrow('Нет связи с сервером');
    else await done;
    // Another 10 s would fire a timer left running, and it would write the slow text over the
    // restored caption.
    vi.advanceTimersByTime(SLOW_AFTER_MS * 2);
    expect(face(btn)).toEqual(['Сохранить', false]);
  });

  it('a second press while the write runs sends nothing; after its end a press sends again', async () => {
    const btn = button('➤');
    const w = pending();
    const first = busyWrite(btn, w.work);
    await expect(busyWrite(btn, w.work)).resolves.toBe(false);
    expect(w.calls()).toBe(1);
    expect(isBusy(btn)).toBe(true);
    w.answer();
    await first;
    expect(isBusy(btn)).toBe(false);
    // The work is called before busyWrite first waits, so the count is 2 at once. It also made a
    // new promise, which needs its own answer.
    const again = busyWrite(btn, w.work);
    expect(w.calls()).toBe(2);
    w.answer();
    await again;
  });

  it("uses the screen's own busy words, and locks the other choice without changing its text", async () => {
    const approve = button('✓ Согласовать');
    const reject = button('✕ Отклонить');
    const w = pending();
    const done = busyWrite(approve, w.work, { busyText: 'Отправляю…', lock: [reject] });
    expect(face(approve)).toEqual(['Отправляю…', true]);
    expect(face(reject)).toEqual(['✕ Отклонить', true]);
    // The slow timer goes over both held buttons but skips the locked one, which was held with its
    // text kept.
    vi.advanceTimersByTime(SLOW_AFTER_MS);
    expect(face(approve)).toEqual([SLOW_TEXT, true]);
    expect(face(reject)).toEqual(['✕ Отклонить', true]);
    w.answer();
    await done;
    expect([face(approve), face(reject)]).toEqual([
      ['✓ Согласовать', false],
      ['✕ Отклонить', false],
    ]);
  });

  it('a small button keeps its "…" and the line beside it says the connection is slow, hidden again at the end', async () => {
    const btn = button('➤');
    const line = document.createElement('div');
    line.hidden = true;
    const w = pending();
    const done = busyWrite(btn, w.work, { slowLine: line });
    vi.advanceTimersByTime(SLOW_AFTER_MS);
    expect(face(btn)).toEqual([BUSY_TEXT, true]);
    expect([line.textContent, line.hidden]).toEqual([SLOW_TEXT, false]);
    w.answer();
    await done;
    expect([line.textContent, line.hidden]).toEqual(['', true]);
  });
  it('a line shared by two slow writes speaks until the last of them ends', async () => {
    const line = document.createElement('div');
    line.hidden = true;
    const [a, b, quick] = [pending(), pending(), pending()];
    const first = busyWrite(button('🗑'), a.work, { slowLine: line });
    vi.advanceTimersByTime(SLOW_AFTER_MS);
    const second = busyWrite(button('✏️'), b.work, { slowLine: line });
    const third = busyWrite(button('↑'), quick.work, { slowLine: line });
    // The quick write ends before its own 5 s are up, so it never joined the line's set of slow
    // writes, and its end must leave the line speaking for the first one.
    quick.answer();
    await third;
    // The clock now stands at 10 s: the second write, started at 5 s, turns slow and joins the
    // first in the set.
    vi.advanceTimersByTime(SLOW_AFTER_MS);
    a.answer();
    await first;
    // One of two slow writes has left the set; the line is cleared only when the set becomes
    // empty.
    expect([line.textContent, line.hidden]).toEqual([SLOW_TEXT, false]);
    b.answer();
    await second;
    expect([line.textContent, line.hidden]).toEqual(['', true]);
  });
});

describe('a write under its name', () => {
  it('a button drawn anew meanwhile shows the write and sends nothing; the next drawing after the end is free', async () => {
    const key = 'ack:event:12';
    const old = button('✓ Принято');
    const w = pending();
    const done = busyWrite(old, w.work, { key });
    vi.advanceTimersByTime(SLOW_AFTER_MS);
    // the bar is drawn again by a live signal
    old.remove();
    const fresh = button('✓ Принято');
    // The write is already slow, so the joining button takes the slow text straight away instead
    // of starting with "…".
    joinBusy(fresh, key);
    expect(face(fresh)).toEqual([SLOW_TEXT, true]);
    await expect(busyWrite(fresh, w.work, { key })).resolves.toBe(false);
    // This button never joined the run, so the key alone has to refuse it.
    await expect(busyWrite(button('✓ Принято'), w.work, { key })).resolves.toBe(false);
    expect(w.calls()).toBe(1);
    w.answer();
    await done;
    // The new button gets back the caption it had when it joined, together with the old one that
    // is no longer in the page.
    expect(face(fresh)).toEqual(['✓ Принято', false]);
    const later = button('✓ Принято');
    // The key was dropped when the write ended, so joining finds no run and leaves the button
    // untouched.
    joinBusy(later, key);
    expect(face(later)).toEqual(['✓ Принято', false]);
    expect(isBusy(later, key)).toBe(false);
  });
});

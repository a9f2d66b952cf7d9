/*
 * Drives the keyboard module through a fake visual viewport, whose height is the room the
 * on-screen keyboard leaves, and through focus on a small page. Fake timers let a test stop one
 * millisecond before a delay ends. The module keeps its listeners and state from test to test, so
 * each test calls keyboardInit first: that takes 800 as the base again and forgets the remembered
 * field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _kbEvaluate, keyboardInit } from './keyboard';

// jsdom has no visual viewport: a small stand-in whose height the tests move.
function fakeViewport(height: number) {
  // A real EventTarget, because the module listens for `resize` on it and the tests dispatch that
  // event themselves.
  const vv = Object.assign(new EventTarget(), { height, offsetTop: 0 });
  Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
  return vv;
}

describe('keyboard avoidance', () => {
  // the page listens to one visual viewport for its whole life
  const vv = fakeViewport(800);
  beforeEach(() => {
    vi.useFakeTimers();
    vv.height = 800;
    document.body.className = '';
    // The ids `msg-input` and `thread-messages` are the ones the module looks for; the checkbox is
    // an input it does not count as a text field.
    document.body.innerHTML = '<div id="thread-messages"></div><input id="msg-input"><input id="other" type="text"><input id="check" type="checkbox">';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts the keyboard open only more than 80 px below the base, and follows the base up', () => {
    keyboardInit();
    // With the base at 800 the keyboard is open only below 720, so 721 is still closed and 719 is
    // open.
    vv.height = 721;
    expect(_kbEvaluate()).toBe(false);
    vv.height = 719;
    expect(_kbEvaluate()).toBe(true);
    expect(document.body.classList.contains('kb-open')).toBe(true);
    vv.height = 800;
    expect(_kbEvaluate()).toBe(false);
    // a taller screen (rotation) becomes the new base
    vv.height = 900;
    // Called for its effect on the base: 900 becomes the base, so 815 is open, being below 820.
    _kbEvaluate();
    vv.height = 815;
    expect(_kbEvaluate()).toBe(true);
    // within 40 px of the base it becomes the base itself
    vv.height = 870;
    expect(_kbEvaluate()).toBe(false);
    vv.height = 785;
    expect(_kbEvaluate()).toBe(true);
  });

  it('reveals a focused field at once and again at 120, 400 and 700 ms, unless it is wholly visible', () => {
    keyboardInit();
    const field = document.getElementById('other') as HTMLInputElement;
    const scroll = vi.fn();
    field.scrollIntoView = scroll;
    // jsdom does no layout, so the place is given by hand: a bottom of 930 lies under the visible
    // 800.
    field.getBoundingClientRect = () => ({ top: 900, bottom: 930 }) as DOMRect;
    field.focus();
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenCalledWith({ block: 'center' });
    vi.advanceTimersByTime(700);
    expect(scroll).toHaveBeenCalledTimes(4);
    field.getBoundingClientRect = () => ({ top: 100, bottom: 130 }) as DOMRect;
    // Focusing a field that already has focus sends no event, so it is blurred first.
    field.blur();
    field.focus();
    vi.advanceTimersByTime(700);
    expect(scroll).toHaveBeenCalledTimes(4);
  });

  it('a resize reveals the field 60 ms after the last one; other inputs are not followed', () => {
    keyboardInit();
    const field = document.getElementById('other') as HTMLInputElement;
    const box = document.getElementById('check') as HTMLInputElement;
    const scroll = vi.fn();
    field.scrollIntoView = scroll;
    box.scrollIntoView = scroll;
    field.getBoundingClientRect = () => ({ top: 900, bottom: 930 }) as DOMRect;
    box.focus();
    expect(scroll).not.toHaveBeenCalled();
    field.focus();
    // Lets the repeats after the focus run out, so that they are not counted as reveals of the
    // resize.
    vi.advanceTimersByTime(700);
    scroll.mockClear();
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(50);
    vv.dispatchEvent(new Event('resize'));
    // The second resize, at 50 ms, restarts the 60 ms wait: nothing at 109 ms, one reveal at 110.
    vi.advanceTimersByTime(59);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('with the message input focused, the open keyboard scrolls the thread to its end 40 ms later', () => {
    keyboardInit();
    const list = document.getElementById('thread-messages')!;
    Object.defineProperty(list, 'scrollHeight', { value: 5000, configurable: true });
    const input = document.getElementById('msg-input') as HTMLInputElement;
    input.scrollIntoView = vi.fn();
    input.focus();
    vv.height = 400;
    vv.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(39);
    expect(list.scrollTop).toBe(0);
    vi.advanceTimersByTime(1);
    expect(list.scrollTop).toBe(5000);
  });
});

// A training copy of the server marks itself in its health answer; the browser shows a strip.
import { h } from './dom';
import { isNative } from './host';
import { callTimer, READ_LIMIT_MS } from './timelimit';

export const SCHOOL_STRIP_TEXT = '🎓 УЧЕБНАЯ КОПИЯ - данные ненастоящие';
export const SCHOOL_TITLE_PREFIX = '🎓 УЧЕБНАЯ - ';

/** In a browser only: ask the page's own server once whether it is a training copy. */
export async function schoolCheck(): Promise<void> {
  if (isNative()) return;
  const timer = callTimer(READ_LIMIT_MS);
  try {
    const res = await fetch('/api/health', { cache: 'no-store', signal: timer.signal });
    const body = (await res.json()) as { school?: unknown };
    if (body?.school !== true || document.getElementById('school-strip')) return;
    document.body.appendChild(h('div#school-strip.school-strip', { 'aria-hidden': 'true' }, SCHOOL_STRIP_TEXT));
    document.title = SCHOOL_TITLE_PREFIX + document.title;
  } catch {
    // not a training copy, or no answer: nothing to show
  } finally {
    timer.clear();
  }
}

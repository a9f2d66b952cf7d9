// A training copy of the server marks itself in its health answer; the browser shows a strip.
import { h } from './dom';
import { isNative } from './host';
import { httpCall, httpJson } from './http';

const SCHOOL_STRIP_TEXT = '🎓 УЧЕБНАЯ КОПИЯ - данные ненастоящие';
const SCHOOL_TITLE_PREFIX = '🎓 УЧЕБНАЯ - ';

/** In a browser only: ask the page's own server once whether it is a training copy. */
export async function schoolCheck(): Promise<void> {
  if (isNative()) return;
  try {
    const body = httpJson(await httpCall('/api/health', { cache: 'no-store' })) as { school?: unknown } | null;
    if (body?.school !== true || document.getElementById('school-strip')) return;
    document.body.appendChild(h('div#school-strip.school-strip', { 'aria-hidden': 'true' }, SCHOOL_STRIP_TEXT));
    document.title = SCHOOL_TITLE_PREFIX + document.title;
  } catch {
    // not a training copy, or no answer: nothing to show
  }
}

// The boot splash: 3.6 s over everything while start-up runs beneath it. A tap on it closes it
// at once, and so does a start that opens what a notification named.
import { h } from './dom';
import { staticSrc } from './assets';
import { isNative } from './host';
import { SETTINGS } from './settings';

const SPLASH_MS = 3600;
const SPLASH_FADE_MS = 300;
const SPLASH_SLOGAN = 'Естественный интеллект, бездушная автоматика.';

let _ended = false;
let _ticker: ReturnType<typeof setInterval> | null = null;
let _jingle: HTMLAudioElement | null = null;
let _el: HTMLElement | null = null;

/** Whole per cent of the 3600 ms, to the nearest, capped at 100. */
function _splashPct(elapsedMs: number): string {
  return Math.min(100, Math.round((elapsedMs / SPLASH_MS) * 100)) + '%';
}

function _fadeJingle(): void {
  const a = _jingle;
  if (!a) return;
  const t = setInterval(() => {
    const v = a.volume - 0.1;
    if (v <= 0.001) {
      a.volume = 0;
      a.pause();
      clearInterval(t);
    } else a.volume = v;
  }, 30);
}

function _end(el: HTMLElement): void {
  if (_ended) return;
  _ended = true;
  if (_ticker) clearInterval(_ticker);
  _ticker = null;
  _fadeJingle();
  el.classList.add('splash-out');
  setTimeout(() => el.remove(), SPLASH_FADE_MS);
}

/** The splash goes at once (a tap on it, or a start that opens a notification's target). */
export function splashEnd(): void {
  const el = _el;
  if (!el || _ended) return;
  _end(el);
  el.remove();
}

/** Starts the splash; a QR sign-in link skips it. */
export function splashStart(skip: boolean): void {
  if (skip) {
    _ended = true;
    return;
  }
  const pct = h('div.splash-pct', null, '0%');
  const el = h(
    'div#splash.splash',
    { role: 'presentation', onclick: splashEnd },
    h('img.splash-building', { src: staticSrc('splash-building.svg'), alt: '' }),
    h('img.splash-logo', { src: staticSrc('splash-logo.png'), alt: '' }),
    h('div.splash-slogan', null, SPLASH_SLOGAN),
    h('div.splash-bar', null, h('div.splash-fill')),
    pct,
    h('a.splash-maker', { href: SETTINGS.makerSite, target: '_blank', rel: 'noopener noreferrer' }, SETTINGS.makerName),
  );
  _el = el;
  document.body.appendChild(el);
  const t0 = performance.now();
  _ticker = setInterval(() => {
    pct.textContent = _splashPct(performance.now() - t0);
  }, 100);
  if (isNative()) {
    try {
      _jingle = new Audio(staticSrc('splash-jingle.mp3'));
      _jingle.volume = 0.9;
      _jingle.play()?.catch(() => undefined);
    } catch {
      _jingle = null;
    }
  }
  setTimeout(() => {
    pct.textContent = '100%';
    _end(el);
  }, SPLASH_MS);
}

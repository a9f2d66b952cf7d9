// The boot splash: 3.6 s over everything while start-up runs beneath it.
import { h } from './dom';
import { audioSrc } from './assets';
import { isNative } from './host';
import { SETTINGS } from './settings';

export const SPLASH_MS = 3600;
export const SPLASH_FADE_MS = 300;
export const SPLASH_SLOGAN = 'Естественный интеллект, бездушная автоматика.';

let _ended = false;
let _ticker: ReturnType<typeof setInterval> | null = null;
let _jingle: HTMLAudioElement | null = null;

const SVG_NS = 'http://www.w3.org/2000/svg';

function _svg(tag: string, attrs: Record<string, string | number>, ...children: SVGElement[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  for (const c of children) el.appendChild(c);
  return el;
}

/** A building under construction: frame, floors, a crane, and window lights that blink. */
function _building(): SVGElement {
  const lines: SVGElement[] = [];
  const stroke = { stroke: '#7fb0ff', 'stroke-width': 2, fill: 'none', 'stroke-linecap': 'round' };
  lines.push(_svg('path', { d: 'M40 190 V70 H150 V190 M40 130 H150 M40 100 H150 M40 160 H150 M77 70 V190 M113 70 V190', ...stroke }));
  lines.push(_svg('path', { d: 'M185 190 V20 M185 28 H95 M185 28 H215 M205 28 V40 M120 28 V52', ...stroke, stroke: '#f5a524' }));
  lines.push(_svg('path', { d: 'M10 190 H250', ...stroke, stroke: '#3a5f93' }));
  let i = 0;
  for (let y = 80; y < 190; y += 30) {
    for (let x = 50; x < 150; x += 36) {
      const dot = _svg('circle', { cx: x + 8, cy: y + 6, r: 3.5, class: 'splash-dot' });
      dot.style.animationDelay = ((i++ * 0.37) % 2).toFixed(2) + 's';
      lines.push(dot);
    }
  }
  return _svg('svg', { viewBox: '0 0 260 200', class: 'splash-building', 'aria-hidden': 'true' }, ...lines);
}

/** Whole per cent of the 3600 ms, to the nearest, capped at 100. */
export function _splashPct(elapsedMs: number): string {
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

/** Starts the splash; a QR sign-in link skips it. */
export function splashStart(skip: boolean): void {
  if (skip) {
    _ended = true;
    return;
  }
  const pct = h('div.splash-pct', null, '0%');
  const el = h(
    'div#splash.splash',
    { role: 'presentation' },
    _building() as unknown as HTMLElement,
    h('img.splash-logo', { src: 'static/splash-logo.png', alt: '' }),
    h('div.splash-slogan', null, SPLASH_SLOGAN),
    h('div.splash-bar', null, h('div.splash-fill')),
    pct,
    h('a.splash-maker', { href: SETTINGS.makerSite, target: '_blank', rel: 'noopener noreferrer' }, SETTINGS.makerName),
  );
  document.body.appendChild(el);
  const t0 = performance.now();
  _ticker = setInterval(() => {
    pct.textContent = _splashPct(performance.now() - t0);
  }, 100);
  if (isNative()) {
    try {
      _jingle = new Audio(audioSrc('splash-jingle.mp3'));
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

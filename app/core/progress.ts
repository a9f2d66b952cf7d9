// Administrators' progress strip: the server's long jobs with progress and time left,
// polled every 30 s under the urgent bar.
import { api } from './api';
import { h, reset } from './dom';
import { fmtNumber } from './numbers';
import { txt } from './records';

const PROGRESS_POLL_MS = 30_000;

export interface ProgressItem {
  title?: string | null;
  done?: number | null;
  total?: number | null;
  unit?: string | null;
  pct?: number | null;
  state?: string | null;
  eta_s?: number | null;
  note?: string | null;
}

let _timer: ReturnType<typeof setTimeout> | null = null;
let _generation = 0;

/** " · ещё ~1 ч 30 мин" for 5400 s; empty without an estimate. */
export function _etaText(s: number | null | undefined): string {
  if (s === null || s === undefined || !Number.isFinite(s)) return '';
  const hours = Math.floor(s / 3600);
  const minutes = Math.round((s - hours * 3600) / 60);
  let text = ' · ещё ~';
  if (hours !== 0) text += hours + ' ч ';
  if (!(hours !== 0 && minutes === 0)) text += minutes + ' мин';
  return text;
}

function _hasPct(p: ProgressItem): p is ProgressItem & { pct: number } {
  return typeof p.pct === 'number' && Number.isFinite(p.pct);
}

function _count(n: number | null | undefined): string {
  return typeof n === 'number' && Number.isFinite(n) ? fmtNumber(n) : '0';
}

/** The head line of one job. */
export function _progressHead(p: ProgressItem): string {
  const mark = p.state === 'done' ? '✅ ' : p.state === 'error' ? '⚠ ' : '⏳ ';
  let text = mark + txt(p.title) + ': ' + _count(p.done) + '/' + _count(p.total);
  if (txt(p.unit)) text += ' ' + txt(p.unit);
  if (_hasPct(p)) text += ' · ' + fmtNumber(p.pct) + '%';
  if (p.state === 'running') text += _etaText(p.eta_s);
  return text;
}

function _card(p: ProgressItem): HTMLElement {
  const pct = _hasPct(p) ? Math.max(0, Math.min(100, p.pct)) : 0;
  const tone = p.state === 'error' ? 'error' : p.state === 'done' ? 'done' : 'running';
  return h(
    'div.progress-card',
    null,
    h('div.progress-head', null, _progressHead(p)),
    h('div.progress-track', null, h('div.progress-fill', { class: 'progress-' + tone, style: { width: pct + '%' } })),
    txt(p.note) ? h('div.progress-note', null, txt(p.note)) : null,
  );
}

function _strip(): HTMLElement | null {
  return document.getElementById('progress-strip');
}

/** One poll; the next one is scheduled 30 s later, also after a failure. */
export async function progressPoll(): Promise<void> {
  if (_timer) clearTimeout(_timer);
  _timer = null;
  const gen = ++_generation;
  try {
    const items = await api<ProgressItem[]>('/api/progress');
    const strip = _strip();
    if (gen === _generation && strip) {
      const list = Array.isArray(items) ? items : [];
      reset(strip, ...list.map(_card));
      strip.hidden = list.length === 0;
    }
  } catch {
    // the strip stays as it was
  }
  if (gen !== _generation) return;
  if (_timer) clearTimeout(_timer);
  _timer = setTimeout(() => void progressPoll(), PROGRESS_POLL_MS);
}

/** Sign-out: no more polls, and the next user of the device sees nothing of the strip. */
export function progressStop(): void {
  _generation++;
  if (_timer) clearTimeout(_timer);
  _timer = null;
  const strip = _strip();
  if (strip) {
    reset(strip);
    strip.hidden = true;
  }
}

/** For tests: whether a poll is scheduled. */
export function progressScheduled(): boolean {
  return _timer !== null;
}

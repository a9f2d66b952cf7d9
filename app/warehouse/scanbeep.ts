// The scanner's two beeps, played as two tones each through one audio output made at the first
// beep and kept. A "bad" beep within 1500 ms of the last one played stays silent. Where there is
// no audio output, or anything fails, nothing sounds and nothing is said.

export type BeepKind = 'good' | 'bad';

interface _Tone {
  hz: number;
  s: number;
}

const BEEPS: Record<BeepKind, { wave: OscillatorType; tones: [_Tone, _Tone]; peak: number }> = {
  good: { wave: 'sine', tones: [{ hz: 988, s: 0.08 }, { hz: 1319, s: 0.07 }], peak: 0.22 },
  bad: { wave: 'square', tones: [{ hz: 196, s: 0.13 }, { hz: 147, s: 0.2 }], peak: 0.16 },
};

const BAD_BEEP_GAP_MS = 1500;
const FLOOR = 0.0001;
const RISE_S = 0.012;
const STOP_AFTER_S = 0.03;
const NEXT_AFTER_S = 0.04;

let _ctx: AudioContext | null = null;
let _lastBad = -Infinity;

function _context(): AudioContext | null {
  if (_ctx) return _ctx;
  const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctx = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctx) return null;
  _ctx = new Ctx();
  return _ctx;
}

function _tone(ctx: AudioContext, wave: OscillatorType, tone: _Tone, peak: number, at: number): number {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = wave;
  osc.frequency.setValueAtTime(tone.hz, at);
  gain.gain.setValueAtTime(FLOOR, at);
  gain.gain.exponentialRampToValueAtTime(peak, at + RISE_S);
  gain.gain.exponentialRampToValueAtTime(FLOOR, at + tone.s);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(at);
  osc.stop(at + tone.s + STOP_AFTER_S);
  return at + tone.s + NEXT_AFTER_S;
}

/** Plays the good or the bad beep; a bad one close after the last bad one is skipped. */
export function scanBeep(kind: BeepKind, now = Date.now()): void {
  try {
    if (kind === 'bad') {
      if (now - _lastBad < BAD_BEEP_GAP_MS) return;
      _lastBad = now;
    }
    const ctx = _context();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const b = BEEPS[kind];
    let at = ctx.currentTime;
    for (const t of b.tones) at = _tone(ctx, b.wave, t, b.peak, at);
  } catch {
    // a beep that cannot play is left out
  }
}

/** For tests. */
export function resetScanBeep(): void {
  _ctx = null;
  _lastBad = -Infinity;
}

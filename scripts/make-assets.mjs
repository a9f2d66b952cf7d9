// Synthesises the app's sounds and splash logo from code: `npm run assets` (run through tsx, as
// the logo is encoded by the stand-in's PNG encoder).
// The outputs in app/resources/public/static/ are committed; CI does not run this.
// Everything is deterministic (seeded noise), so a re-run gives the same sound and picture.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';
import { encodePngRgb } from '../server/docs/images.ts';

const OUT_DIR = resolve(import.meta.dirname, '../app/resources/public/static');

const RATE = 44100;
const MP3_KBPS = 64;
const MP3_FRAME = 1152;
// Peaks stay under the ceiling (leaving room for the MP3 decoder's overshoot).
const LIMIT_KNEE = 0.5;
const LIMIT_CEILING = 0.72;
const EDGE_FADE_S = 0.008;

// ---------------------------------------------------------------- sound helpers

function _buffer(seconds) {
  return new Float32Array(Math.round(seconds * RATE));
}

/** Small LCG, so that noise is the same on every run. */
function _rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 4294967296) * 2 - 1;
  };
}

/** Attack/release envelope with raised-cosine edges: never a step, so never a click. */
function _envelope(t, dur, attack, release) {
  if (t < 0 || t > dur) return 0;
  if (t < attack) return 0.5 - 0.5 * Math.cos((Math.PI * t) / attack);
  const left = dur - t;
  if (left < release) return 0.5 - 0.5 * Math.cos((Math.PI * left) / release);
  return 1;
}

/**
 * Adds one tone: frequency gliding from `freq` to `freqEnd`, harmonics as [multiple, level] pairs,
 * an attack/release envelope and, optionally, an exponential decay with time constant `decay`.
 */
function soundTone(buf, { start, dur, freq, freqEnd = freq, amp = 1, attack = 0.005, release = 0.01, decay = 0, partials = [[1, 1]] }) {
  const from = Math.max(0, Math.round(start * RATE));
  const to = Math.min(buf.length, Math.round((start + dur) * RATE));
  let phase = 0;
  for (let i = from; i < to; i++) {
    const t = (i - from) / RATE;
    const f = freq + (freqEnd - freq) * (t / dur);
    phase += (2 * Math.PI * f) / RATE;
    let v = 0;
    for (const [mult, level] of partials) v += level * Math.sin(phase * mult);
    let env = _envelope(t, dur, attack, release);
    if (decay > 0) env *= Math.exp(-t / decay);
    buf[i] += amp * env * v;
  }
}

/** Two-pole band-pass (RBJ biquad, constant peak gain), applied in place. */
function soundBandpass(buf, freq, q) {
  const w = (2 * Math.PI * freq) / RATE;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const b2 = -alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < buf.length; i++) {
    const x = buf[i];
    const y = b0 * x + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x; y2 = y1; y1 = y;
    buf[i] = y;
  }
  return buf;
}

/** Adds `src` into `buf` starting at `start` seconds. */
function soundMix(buf, src, start, amp = 1) {
  const from = Math.round(start * RATE);
  for (let i = 0; i < src.length && from + i < buf.length; i++) if (from + i >= 0) buf[from + i] += amp * src[i];
}

/** A soft echo, for a sense of open air. */
function soundEcho(buf, delay, level) {
  const d = Math.round(delay * RATE);
  for (let i = buf.length - 1; i >= d; i--) buf[i] += level * buf[i - d];
  return buf;
}

/** RMS over the 10 ms windows that carry sound (pauses do not count). */
function _activeRms(buf) {
  const win = Math.round(0.01 * RATE);
  let sum = 0;
  let count = 0;
  for (let i = 0; i + win <= buf.length; i += win) {
    let e = 0;
    for (let j = i; j < i + win; j++) e += buf[j] * buf[j];
    if (e / win > 1e-6) { sum += e; count += win; }
  }
  return count > 0 ? Math.sqrt(sum / count) : 0;
}

/** Smooth limiter: linear up to the knee, then bends towards the ceiling without reaching it. */
function _limit(v) {
  const a = Math.abs(v);
  if (a <= LIMIT_KNEE) return v;
  const over = (a - LIMIT_KNEE) / (LIMIT_CEILING - LIMIT_KNEE);
  return Math.sign(v) * (LIMIT_KNEE + (LIMIT_CEILING - LIMIT_KNEE) * Math.tanh(over));
}

/**
 * Brings a sound to the given loudness (RMS of its sounding parts), keeps its peaks under the
 * ceiling, and fades both ends of the file.
 */
function soundFinish(buf, targetRms) {
  let max = 0;
  for (const v of buf) max = Math.max(max, Math.abs(v));
  if (max === 0) return buf;
  const first = 1 / max;
  for (let i = 0; i < buf.length; i++) buf[i] *= first;
  const gain = targetRms / _activeRms(buf);
  const fade = Math.round(EDGE_FADE_S * RATE);
  for (let i = 0; i < buf.length; i++) {
    let edge = 1;
    if (i < fade) edge = i / fade;
    if (buf.length - 1 - i < fade) edge = Math.min(edge, (buf.length - 1 - i) / fade);
    buf[i] = _limit(buf[i] * gain) * edge;
  }
  return buf;
}

// ---------------------------------------------------------------- the sounds

// Cricket chirps every 0.7 s: the 2.8 s cut holds four chirps, the 6.3 s cut nine.
const CRICKET_PERIOD_S = 0.7;
const CRICKET_CHIRPS = 9;

/** "message.mp3": a cricket, each chirp a train of four ~4.5 kHz pulses at 30 per second. */
export function soundCricket() {
  const buf = _buffer(0.1 + CRICKET_PERIOD_S * CRICKET_CHIRPS);
  const rnd = _rng(7);
  const pulseLevels = [0.75, 1, 0.95, 0.7];
  for (let c = 0; c < CRICKET_CHIRPS; c++) {
    const start = 0.05 + c * CRICKET_PERIOD_S;
    const freq = 4480 + 40 * rnd();
    pulseLevels.forEach((level, k) => {
      soundTone(buf, {
        start: start + k / 30,
        dur: 0.021,
        freq,
        freqEnd: freq - 60,
        amp: level * (0.92 + 0.08 * rnd()),
        attack: 0.003,
        release: 0.011,
        partials: [[1, 1], [2, 0.12], [3, 0.04]],
      });
    });
  }
  return soundFinish(buf, 0.17);
}

/** One wooden knock: a short noise click through a sharp high resonance plus a low trunk resonance. */
function _knock(rnd) {
  const len = Math.round(0.06 * RATE);
  const click = new Float32Array(len);
  for (let i = 0; i < len; i++) click[i] = rnd() * Math.exp(-i / (0.0009 * RATE));
  const crack = soundBandpass(Float32Array.from(click), 1900, 3.5);
  const body = soundBandpass(Float32Array.from(click), 430, 14);
  const out = new Float32Array(len);
  for (let i = 0; i < len; i++) out[i] = 0.8 * crack[i] + 2.6 * body[i];
  // the trunk rings a little longer than the crack, then dies away before the next knock
  for (let i = 0; i < len; i++) out[i] *= _envelope(i / RATE, len / RATE, 0.0004, 0.02);
  return out;
}

/** "dyatel.mp3": a woodpecker drumming, four rolls with pauses over 10 s (the play cut). */
export function soundWoodpecker() {
  const buf = _buffer(10);
  const rnd = _rng(11);
  const rolls = [0.15, 2.65, 5.05, 7.6];
  for (const rollStart of rolls) {
    const knocks = 15 + Math.round(3 * Math.abs(rnd()));
    let t = rollStart;
    for (let k = 0; k < knocks; k++) {
      const x = k / (knocks - 1);
      const amp = (0.55 + 0.45 * Math.sin(Math.PI * Math.min(1, x * 1.6))) * (1 - 0.35 * x) * (0.9 + 0.1 * rnd());
      soundMix(buf, _knock(rnd), t, amp);
      t += 0.058 - 0.012 * x; // the roll speeds up a little towards its end
    }
  }
  return soundFinish(buf, 0.1);
}

/** "alarm.mp3": a two-tone siren, four 1.5 s bursts each followed by a pause, 8 s in all. */
export function soundAlarm() {
  const buf = _buffer(8);
  const square = [[1, 1], [3, 0.24], [5, 0.09], [7, 0.04]];
  for (let burst = 0; burst < 4; burst++) {
    for (let k = 0; k < 6; k++) {
      soundTone(buf, {
        start: burst * 2 + 0.02 + k * 0.25,
        dur: 0.24,
        freq: k % 2 === 0 ? 1040 : 780,
        attack: 0.006,
        release: 0.012,
        partials: square,
      });
    }
  }
  return soundFinish(buf, 0.33);
}

/** "kuku.mp3": a cuckoo, "ку-ку" twice, each a soft tone and a softer one a third lower. */
export function soundCuckoo() {
  const buf = _buffer(2);
  const voice = [[1, 1], [2, 0.18], [3, 0.05]];
  for (const callStart of [0.06, 1.02]) {
    soundTone(buf, { start: callStart, dur: 0.26, freq: 720, freqEnd: 690, attack: 0.03, release: 0.12, partials: voice });
    soundTone(buf, { start: callStart + 0.36, dur: 0.34, freq: 585, freqEnd: 555, amp: 0.85, attack: 0.035, release: 0.18, partials: voice });
  }
  return soundFinish(soundEcho(buf, 0.11, 0.18), 0.24);
}

/** "splash-jingle.mp3": a rising bell arpeggio that settles on a soft chord, about 3 s. */
export function soundJingle() {
  const buf = _buffer(3);
  const bell = [[1, 1], [2, 0.32], [3, 0.1], [4.2, 0.04]];
  const notes = [523.25, 659.26, 783.99, 1046.5];
  notes.forEach((freq, k) => {
    soundTone(buf, { start: 0.05 + k * 0.19, dur: 1.6, freq, amp: 0.8, attack: 0.004, release: 0.4, decay: 0.45, partials: bell });
  });
  for (const [freq, amp] of [[1046.5, 0.5], [1318.5, 0.42], [1568.0, 0.38], [2093.0, 0.22]]) {
    soundTone(buf, { start: 0.85, dur: 2.1, freq, amp, attack: 0.01, release: 0.9, decay: 0.8, partials: bell });
  }
  return soundFinish(soundEcho(buf, 0.13, 0.22), 0.2);
}

// ---------------------------------------------------------------- MP3

/** Encodes mono float samples (-1…1) as a constant-bitrate MP3. */
export function mp3Encode(samples) {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  const enc = new Mp3Encoder(1, RATE, MP3_KBPS);
  const parts = [];
  for (let i = 0; i < pcm.length; i += MP3_FRAME) parts.push(enc.encodeBuffer(pcm.subarray(i, i + MP3_FRAME)));
  parts.push(enc.flush());
  return Buffer.concat(parts.filter((p) => p.length > 0).map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

// ---------------------------------------------------------------- drawing

const LOGO_SIZE = 512;
const LOGO_BG = [0x01, 0x0e, 0x1f];
const LOGO_LIGHT = [0xe6, 0xee, 0xf8];
const LOGO_DIM = [0x5f, 0x7a, 0x99];
const LOGO_ORANGE = [0xff, 0x8a, 0x1e];

/** A coverage mask: strokes are gathered with max() so that joints do not darken, then painted once. */
function _mask() {
  return new Float32Array(LOGO_SIZE * LOGO_SIZE);
}

/** A round-capped segment of the given width, anti-aliased by its distance field. */
function drawSeg(mask, x0, y0, x1, y1, width) {
  const r = width / 2;
  const minX = Math.max(0, Math.floor(Math.min(x0, x1) - r - 1));
  const maxX = Math.min(LOGO_SIZE - 1, Math.ceil(Math.max(x0, x1) + r + 1));
  const minY = Math.max(0, Math.floor(Math.min(y0, y1) - r - 1));
  const maxY = Math.min(LOGO_SIZE - 1, Math.ceil(Math.max(y0, y1) + r + 1));
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const px = x + 0.5 - x0;
      const py = y + 0.5 - y0;
      const h = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
      const d = Math.hypot(px - dx * h, py - dy * h);
      const cover = Math.max(0, Math.min(1, r - d + 0.5));
      const i = y * LOGO_SIZE + x;
      if (cover > mask[i]) mask[i] = cover;
    }
  }
}

function drawPolyline(mask, points, width) {
  for (let k = 1; k < points.length; k++) drawSeg(mask, points[k - 1][0], points[k - 1][1], points[k][0], points[k][1], width);
}

/** Points of an elliptical arc, angles in degrees (0 = right, 90 = down). */
function _arc(cx, cy, rx, ry, fromDeg, toDeg, steps = 28) {
  const pts = [];
  for (let k = 0; k <= steps; k++) {
    const a = ((fromDeg + ((toDeg - fromDeg) * k) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

function drawDot(mask, x, y, diameter) {
  drawSeg(mask, x, y, x, y, diameter);
}

function _paint(rgb, mask, color) {
  for (let i = 0; i < mask.length; i++) {
    const a = mask[i];
    if (a <= 0) continue;
    for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.round(rgb[i * 3 + c] * (1 - a) + color[c] * a);
  }
}

/** The word-mark ВЕЛОРА as stroked letters, each in a cell `w` wide and `h` tall at (x, y). */
function _wordmark(mask, left, top, w, h, gap, stroke) {
  const mid = top + h / 2;
  const bottom = top + h;
  const letters = [
    (x) => { // В
      drawSeg(mask, x, top, x, bottom, stroke);
      drawPolyline(mask, [[x, top], [x + w * 0.52, top], ..._arc(x + w * 0.52, top + h * 0.25, w * 0.4, h * 0.25, -90, 90), [x, mid]], stroke);
      drawPolyline(mask, [[x, mid], [x + w * 0.55, mid], ..._arc(x + w * 0.55, mid + h * 0.25, w * 0.45, h * 0.25, -90, 90), [x, bottom]], stroke);
    },
    (x) => { // Е
      drawPolyline(mask, [[x + w, top], [x, top], [x, bottom], [x + w, bottom]], stroke);
      drawSeg(mask, x, mid, x + w * 0.8, mid, stroke);
    },
    (x) => { // Л
      drawPolyline(mask, [[x, bottom], [x + w * 0.28, top], [x + w, top], [x + w, bottom]], stroke);
    },
    (x) => { // О
      drawPolyline(mask, _arc(x + w / 2, mid, w / 2, h / 2, 0, 360, 56), stroke);
    },
    (x) => { // Р
      drawSeg(mask, x, top, x, bottom, stroke);
      drawPolyline(mask, [[x, top], [x + w * 0.5, top], ..._arc(x + w * 0.5, top + h * 0.27, w * 0.5, h * 0.27, -90, 90), [x, top + h * 0.54]], stroke);
    },
    (x) => { // А
      drawPolyline(mask, [[x, bottom], [x + w / 2, top], [x + w, bottom]], stroke);
      drawSeg(mask, x + w * 0.24, top + h * 0.64, x + w * 0.76, top + h * 0.64, stroke);
    },
  ];
  letters.forEach((draw, k) => draw(left + k * (w + gap)));
}

/** The splash logo: a tower under construction with a tower crane, and the word-mark. */
export function drawLogo() {
  const rgb = Buffer.alloc(LOGO_SIZE * LOGO_SIZE * 3);
  for (let i = 0; i < LOGO_SIZE * LOGO_SIZE; i++) rgb.set(LOGO_BG, i * 3);

  // a faint ground line and the site outline
  const ground = _mask();
  drawSeg(ground, 60, 338, 452, 338, 3);
  _paint(rgb, ground, LOGO_DIM);

  // the building: finished floors outlined, the top floor only framed (still being built)
  const building = _mask();
  const bx0 = 214, bx1 = 334, btop = 150, bbottom = 338;
  drawPolyline(building, [[bx0, bbottom], [bx0, btop + 30], [bx1, btop + 30], [bx1, bbottom]], 6);
  for (let y = btop + 30 + 38; y < bbottom; y += 38) drawSeg(building, bx0, y, bx1, y, 3);
  drawPolyline(building, [[bx0, btop + 30], [bx0, btop], [bx0 + 46, btop]], 4);
  drawSeg(building, bx1, btop + 30, bx1, btop + 8, 4);
  // a lower wing on the left
  drawPolyline(building, [[bx0, 250], [140, 250], [140, bbottom]], 6);
  drawSeg(building, 140, 294, bx0, 294, 3);
  _paint(rgb, building, LOGO_LIGHT);

  // window dots: the lit ones orange
  const windowsLight = _mask();
  const windowsLit = _mask();
  let n = 0;
  for (let y = btop + 30 + 19; y < bbottom; y += 38) {
    for (let x = bx0 + 22; x < bx1; x += 26) drawDot(n++ % 5 === 2 ? windowsLit : windowsLight, x, y, 9);
  }
  for (let x = 162; x < bx0; x += 26) { drawDot(windowsLight, x, 272, 9); drawDot(n++ % 3 === 0 ? windowsLit : windowsLight, x, 316, 9); }
  _paint(rgb, windowsLight, LOGO_DIM);
  _paint(rgb, windowsLit, LOGO_ORANGE);

  // the tower crane: lattice mast, jib, counter-jib with its weight, stays, rope and hook
  const crane = _mask();
  const mx0 = 372, mx1 = 392, mtop = 74;
  drawSeg(crane, mx0, bbottom, mx0, mtop, 5);
  drawSeg(crane, mx1, bbottom, mx1, mtop, 5);
  for (let y = bbottom; y > mtop + 20; y -= 24) {
    drawSeg(crane, mx0, y, mx1, y - 24, 2.5);
    drawSeg(crane, mx0, y - 24, mx1, y - 24, 2.5);
  }
  const jibY = mtop + 18;
  drawSeg(crane, 120, jibY, 452, jibY, 6); // jib to the left, counter-jib to the right
  drawPolyline(crane, [[mx0 - 2, mtop], [(mx0 + mx1) / 2, mtop - 34], [mx1 + 2, mtop]], 4); // apex
  drawSeg(crane, (mx0 + mx1) / 2, mtop - 34, 150, jibY, 2.5); // stay to the jib
  drawSeg(crane, (mx0 + mx1) / 2, mtop - 34, 448, jibY, 2.5); // stay to the counter-jib
  for (let x = 132; x < mx0 - 8; x += 28) drawSeg(crane, x, jibY, x + 14, jibY + 12, 2); // jib lattice
  drawPolyline(crane, [[420, jibY], [420, jibY + 26], [448, jibY + 26], [448, jibY]], 4); // counterweight
  const hookX = 252;
  const hookY = btop - 34;
  drawSeg(crane, hookX, jibY, hookX, hookY, 2.5); // rope down towards the top floor
  drawPolyline(crane, [[hookX, hookY], ..._arc(hookX - 6, hookY + 7, 6, 7, -30, 180, 12)], 3.5); // hook
  drawPolyline(crane, [[hookX - 12, hookY + 8], [hookX - 30, hookY + 20]], 2); // slings to the beam
  drawPolyline(crane, [[hookX, hookY + 8], [hookX + 18, hookY + 20]], 2);
  drawSeg(crane, hookX - 34, hookY + 22, hookX + 22, hookY + 22, 6); // the beam on its way up
  _paint(rgb, crane, LOGO_ORANGE);

  // the word-mark and an orange underline
  const word = _mask();
  const cellW = 50, cellH = 62, gap = 16;
  const wordW = cellW * 6 + gap * 5;
  _wordmark(word, (LOGO_SIZE - wordW) / 2, 372, cellW, cellH, gap, 9);
  _paint(rgb, word, LOGO_LIGHT);
  const line = _mask();
  drawSeg(line, (LOGO_SIZE - wordW) / 2, 462, (LOGO_SIZE + wordW) / 2, 462, 5);
  _paint(rgb, line, LOGO_ORANGE);

  return encodePngRgb(LOGO_SIZE, LOGO_SIZE, rgb, { level: 9 });
}

// ---------------------------------------------------------------- main

const SOUNDS = [
  ['message.mp3', soundCricket],
  ['dyatel.mp3', soundWoodpecker],
  ['alarm.mp3', soundAlarm],
  ['kuku.mp3', soundCuckoo],
  ['splash-jingle.mp3', soundJingle],
];

function main() {
  mkdirSync(OUT_DIR, { recursive: true });
  for (const [name, make] of SOUNDS) {
    const samples = make();
    const mp3 = mp3Encode(samples);
    writeFileSync(resolve(OUT_DIR, name), mp3);
    console.log(`${name}: ${(samples.length / RATE).toFixed(2)} s, ${(mp3.length / 1024).toFixed(1)} KB`);
  }
  const png = drawLogo();
  writeFileSync(resolve(OUT_DIR, 'splash-logo.png'), png);
  console.log(`splash-logo.png: ${LOGO_SIZE}x${LOGO_SIZE}, ${(png.length / 1024).toFixed(1)} KB`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();

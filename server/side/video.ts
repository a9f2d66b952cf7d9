// The site cameras: which cameras a user may watch, and their pictures. The stand-in has no
// real cameras: each frame is drawn for its instant (a crane turning, a lorry crossing, clouds
// drifting) with the camera's name and the node-local time written into it, so two frames of
// different moments, or of different cameras, are told apart at a glance. Recordings reach
// back VIDEO_RECORD_HOURS.
import { encode as jpegEncode } from 'jpeg-js';
import { type Canvas, drawText, fillRect, textWidth } from '../docs/glyphs.ts';
import { SEED_USERS } from '../demo/seed.ts';
import { getSetting, setSetting, type Store } from '../core/store.ts';
import { HOUR_MS, MINUTE_MS, nodeTime } from '../core/times.ts';

const VIDEO_RECORD_HOURS = 24;
export const VIDEO_WIDTHS = [320, 480, 640, 960, 1280] as const;
export const VIDEO_FULL_WIDTH = 1280;
const VIDEO_JPEG_QUALITY = 90;
const VIDEO_SEEDED = 'video_seeded';
const VIDEO_CACHE_MAX = 48;

const VIDEO_SCHEMA = `
CREATE TABLE IF NOT EXISTS video_cameras (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  object_name TEXT NOT NULL DEFAULT '',
  variant INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS video_viewers (
  camera_id TEXT NOT NULL REFERENCES video_cameras(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (camera_id, user_id)
);
`;

export interface VideoCameraRow {
  id: string;
  name: string;
  object_name: string;
  variant: number;
  sort: number;
}

/** A camera as the list shows it. */
export interface VideoCamera {
  id: string;
  name: string;
  object_name: string;
  record_hours: number;
}

/** The tables, and the demo cameras on the first start of a store that holds the demo users. */
export function videoOpen(store: Store): void {
  store.db.exec(VIDEO_SCHEMA);
  if (getSetting(store, VIDEO_SEEDED) !== null) return;
  store.db.transaction(() => {
    const present = store.db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?').get(SEED_USERS.foreman);
    if (present) seedVideo(store);
    setSetting(store, VIDEO_SEEDED, '1');
  })();
}

/** The cameras of the northern site, watched by the foreman, the administrator and the gate guard. */
function seedVideo(store: Store): void {
  const object = 'ЖК «Северный», корпус 2';
  const cams: [string, string, number][] = [
    ['sever-vezd', 'Въезд', 0],
    ['sever-kran-2', 'Кран-2', 1],
    ['sever-fasad-1', 'Фасад-1', 2],
    ['sever-sklad', 'Склад материалов', 3],
  ];
  const ins = store.db.prepare<[string, string, string, number, number]>('INSERT INTO video_cameras (id, name, object_name, variant, sort) VALUES (?, ?, ?, ?, ?)');
  const view = store.db.prepare<[string, number]>('INSERT INTO video_viewers (camera_id, user_id) VALUES (?, ?)');
  cams.forEach(([id, name, variant], i) => {
    ins.run(id, name, object, variant, i);
    for (const u of [SEED_USERS.foreman, SEED_USERS.admin, SEED_USERS.guard]) view.run(id, u);
  });
}

export function videoCameras(store: Store, userId: number): VideoCamera[] {
  return store.db
    .prepare<[number], VideoCameraRow>('SELECT c.* FROM video_cameras c JOIN video_viewers v ON v.camera_id = c.id WHERE v.user_id = ? ORDER BY c.sort, c.id')
    .all(userId)
    .map((c) => ({ id: c.id, name: c.name, object_name: c.object_name, record_hours: VIDEO_RECORD_HOURS }));
}

/** The camera when the user may watch it. */
export function videoCamera(store: Store, userId: number, id: string): VideoCameraRow | null {
  return (
    store.db.prepare<[string, number], VideoCameraRow>('SELECT c.* FROM video_cameras c JOIN video_viewers v ON v.camera_id = c.id WHERE c.id = ? AND v.user_id = ?').get(id, userId) ?? null
  );
}

/**
 * The instant of a node-local time text ("YYYY-MM-DDTHH:MM:SS", a blank for the "T" and no
 * seconds also read), or null when it is not one.
 */
export function videoInstant(text: string, tzOffsetMin: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, hh, mm, ss] = m.slice(1).map((v) => Number(v ?? 0));
  const utc = Date.UTC(y, mo - 1, d, hh, mm, ss);
  const back = new Date(utc);
  // 2026-02-31 and 25:00 are not times
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || hh > 23 || mm > 59 || ss > 59) return null;
  return utc - tzOffsetMin * MINUTE_MS;
}

/** Whether a recording holds that instant. */
export function videoRecorded(instant: number, now = Date.now()): boolean {
  return instant <= now && instant >= now - VIDEO_RECORD_HOURS * HOUR_MS;
}

// ---- drawing ------------------------------------------------------------------------------

type Rgb = readonly [number, number, number];

const _SKIES: Rgb[] = [
  [118, 168, 222],
  [205, 150, 120],
  [150, 162, 178],
  [96, 142, 206],
];

function _mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [Math.round(a[0] + (b[0] - a[0]) * t), Math.round(a[1] + (b[1] - a[1]) * t), Math.round(a[2] + (b[2] - a[2]) * t)];
}

function _ellipse(c: Canvas, cx: number, cy: number, rx: number, ry: number, rgb: Rgb): void {
  for (let y = Math.max(0, Math.ceil(cy - ry)); y <= Math.min(c.height - 1, cy + ry); y++) {
    const t = (y - cy) / ry;
    const half = rx * Math.sqrt(Math.max(0, 1 - t * t));
    fillRect(c, cx - half, y, half * 2, 1, rgb);
  }
}

function _line(c: Canvas, x0: number, y0: number, x1: number, y1: number, thick: number, rgb: Rgb): void {
  const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    fillRect(c, x0 + (x1 - x0) * t - thick / 2, y0 + (y1 - y0) * t - thick / 2, thick, thick, rgb);
  }
}

/**
 * The picture of a camera at an instant, `width` pixels wide (16:9), with its label: the
 * camera's name, the node-local time and "LIVE" or "ЗАПИСЬ".
 */
function _drawFrame(cam: VideoCameraRow, instant: number, tzOffsetMin: number, width: number, live: boolean): Canvas {
  const height = Math.round((width * 9) / 16);
  const c: Canvas = { data: new Uint8Array(width * height * 4), width, height };
  const u = width / 1280;
  const sec = instant / 1000;
  const sky = _SKIES[cam.variant % _SKIES.length];
  const horizon = Math.round(height * (0.62 + (cam.variant % 3) * 0.04));
  for (let y = 0; y < height; y++) {
    const rgb = y < horizon ? _mix(sky, [236, 241, 248], y / horizon) : _mix([128, 106, 74], [78, 64, 44], (y - horizon) / (height - horizon));
    fillRect(c, 0, y, width, 1, rgb);
  }
  // clouds drift right, once across in ten minutes
  for (let i = 0; i < 3; i++) {
    const span = width + 400 * u;
    const x = ((sec / 600) * span + i * span * 0.37 + cam.variant * 90 * u) % span - 200 * u;
    _ellipse(c, x, height * (0.1 + i * 0.08), 110 * u, 28 * u, [246, 248, 252]);
  }
  // buildings under construction
  for (let i = 0; i < 4; i++) {
    const bx = width * (0.06 + i * 0.2 + (cam.variant % 2) * 0.04);
    const bh = height * (0.18 + ((i * 7 + cam.variant * 3) % 5) * 0.05);
    fillRect(c, bx, horizon - bh, width * 0.12, bh, _mix([172, 150, 128], [120, 120, 130], i / 4));
    for (let f = 1; f * 24 * u < bh; f++) fillRect(c, bx, horizon - f * 24 * u, width * 0.12, Math.max(1, 2 * u), [96, 92, 90]);
  }
  // the crane: its jib turns once a minute and a half, seen from the side
  const mastX = width * (0.72 - (cam.variant % 2) * 0.3);
  const top = height * 0.27;
  _line(c, mastX, horizon, mastX, top, 10 * u, [236, 180, 40]);
  const reach = 300 * u * Math.cos((sec / 90) * 2 * Math.PI);
  _line(c, mastX - 80 * u, top, mastX + reach, top, 8 * u, [236, 180, 40]);
  const hookY = top + height * (0.2 + 0.12 * Math.sin((sec / 40) * 2 * Math.PI));
  _line(c, mastX + reach * 0.9, top, mastX + reach * 0.9, hookY, 2 * u, [40, 40, 40]);
  fillRect(c, mastX + reach * 0.9 - 14 * u, hookY, 28 * u, 18 * u, [90, 90, 96]);
  // a lorry crosses the site every forty seconds
  const lx = ((sec % 40) / 40) * (width + 300 * u) - 300 * u;
  const ly = horizon + (height - horizon) * 0.45;
  fillRect(c, lx, ly - 60 * u, 180 * u, 60 * u, [200, 60, 50]);
  fillRect(c, lx + 180 * u, ly - 44 * u, 60 * u, 44 * u, [60, 90, 160]);
  for (const wx of [40, 140, 210]) _ellipse(c, lx + wx * u, ly + 4 * u, 16 * u, 16 * u, [24, 24, 24]);

  // the label
  const s = Math.max(1, Math.round(3 * u));
  const pad = 10 * s;
  const name = cam.name.length > 40 ? cam.name.slice(0, 39) + '…' : cam.name;
  const when = nodeTime(instant, tzOffsetMin) ?? '';
  const mark = live ? '● LIVE' : '● ЗАПИСЬ';
  fillRect(c, 0, 0, width, pad * 2 + 7 * s * 2 + 6 * s, [10, 20, 36]);
  drawText(c, pad, pad, name, s, [255, 255, 255]);
  drawText(c, pad, pad + 7 * s + 6 * s, when, s, [255, 226, 120]);
  drawText(c, width - pad - textWidth(mark, s), pad, mark, s, live ? [255, 90, 80] : [120, 200, 255]);
  return c;
}

const _cache = new Map<string, Buffer>();

/** The JPEG of a camera at an instant (to the second), drawn once and kept for a while. */
export function videoFrameJpeg(cam: VideoCameraRow, instant: number, tzOffsetMin: number, width: number = VIDEO_FULL_WIDTH, live = false): Buffer {
  const second = Math.floor(instant / 1000) * 1000;
  const key = [cam.id, cam.name, cam.variant, second, tzOffsetMin, width, live].join('|');
  const hit = _cache.get(key);
  if (hit) {
    _cache.delete(key);
    _cache.set(key, hit);
    return hit;
  }
  const c = _drawFrame(cam, second, tzOffsetMin, width, live);
  const jpeg = jpegEncode({ width: c.width, height: c.height, data: c.data }, VIDEO_JPEG_QUALITY).data;
  _cache.set(key, jpeg);
  if (_cache.size > VIDEO_CACHE_MAX) _cache.delete(_cache.keys().next().value as string);
  return jpeg;
}

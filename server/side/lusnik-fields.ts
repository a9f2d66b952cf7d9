// The fields of the smart-home constructor's changes, checked one by one: names, icons and
// device types as trimmed texts, orders as integers, board tokens, and which action fits which device.

const LUS_ACTIONS = ['relay_on', 'relay_off', 'arm', 'disarm'] as const;
export type LusAction = (typeof LUS_ACTIONS)[number];

export const LUS_NAME_MAX = 80;
export const LUS_ICON_MAX = 8;
export const LUS_TYPE_MAX = 32;
export const LUS_ORDER_LIMIT = 1_000_000;
const LUS_TOKEN = /^[A-Za-z0-9._-]{1,64}$/;

export type Checked<T> = { ok: true; value: T } | { ok: false; detail: string };

const _bad = (detail: string): { ok: false; detail: string } => ({ ok: false, detail });

/** A trimmed text of 1..max characters (counted as the user sees them). */
export function lusText(v: unknown, field: string, max: number): Checked<string> {
  if (typeof v !== 'string') return _bad(`Поле ${field} должно быть текстом`);
  const t = v.trim();
  if (!t) return _bad(`Поле ${field} не может быть пустым`);
  if ([...t].length > max) return _bad(`Поле ${field} длиннее ${max} символов`);
  return { ok: true, value: t };
}

export function lusInteger(v: unknown, field: string, limit = Number.MAX_SAFE_INTEGER): Checked<number> {
  if (typeof v !== 'number' || !Number.isInteger(v) || Math.abs(v) > limit) return _bad(`Поле ${field} должно быть целым числом`);
  return { ok: true, value: v };
}

export function lusBoolean(v: unknown, field: string): Checked<boolean> {
  return typeof v === 'boolean' ? { ok: true, value: v } : _bad(`Поле ${field} должно быть true или false`);
}

/** A board token: text or null; an empty text is none. */
export function lusToken(v: unknown): Checked<string | null> {
  if (v === null) return { ok: true, value: null };
  if (typeof v !== 'string') return _bad('Поле svk_device_token должно быть текстом или null');
  const t = v.trim();
  if (!t) return { ok: true, value: null };
  if (!LUS_TOKEN.test(t)) return _bad('Токен платы: латинские буквы, цифры, точка, дефис и подчёркивание, до 64 знаков');
  return { ok: true, value: t };
}

export function lusActionFor(v: unknown, sensorType: string): Checked<LusAction> {
  if (typeof v !== 'string' || !(LUS_ACTIONS as readonly string[]).includes(v)) return _bad('Действие: relay_on, relay_off, arm или disarm');
  const relay = v === 'relay_on' || v === 'relay_off';
  if (relay !== (sensorType === 'relay')) return _bad(relay ? 'Включать и выключать можно только реле' : 'Брать под охрану и снимать можно только зону охраны');
  return { ok: true, value: v as LusAction };
}

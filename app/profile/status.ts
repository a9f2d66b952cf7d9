// The status rules of the settings tab, without DOM: the duration choices and the bodies they
// add, the request bodies of a preset and of an own status, and the texts of the status lines.
import { statusLabel, txt, type Status } from '../core/records';

/** A status preset of the administrators' list. */
export interface StatusPreset {
  id: number;
  emoji?: string | null;
  title?: string | null;
  quiet?: boolean;
}

/** The answer of a status change. */
export interface StatusAnswer {
  status?: Status | null;
  muted?: boolean;
}

export type StatusBody = Record<string, string | number | boolean>;

/** The duration choices of the "until" select: shown text and value. */
export const STATUS_DURATIONS: readonly { label: string; value: string }[] = [
  { label: 'пока не уберу', value: '' },
  { label: 'на час', value: '60' },
  { label: 'на 3 часа', value: '180' },
  { label: 'до 18:00', value: 'h18' },
  { label: 'до утра', value: 'h8' },
];

export const STATUS_EMOJI_MAX = 4;
export const STATUS_TEXT_MAX = 80;
export const STATUS_QUIET_HINT = 'Пока стоит - звенит только Ахтунг';
const STATUS_NEED_SOMETHING = 'Напиши текст или поставь эмодзи';
const STATUS_NONE = 'Статус не выбран';
export const STATUS_PRESETS_FAILED = 'Набор статусов не загрузился';

/** The body fields a duration value adds: "h" and an hour gives `until_hour`, other values `minutes`. */
function statusDurationFields(value: string): StatusBody {
  if (!value) return {};
  if (value.startsWith('h')) return { until_hour: Number(value.slice(1)) };
  return { minutes: Number(value) };
}

export function presetStatusBody(presetId: number, duration: string): StatusBody {
  return { preset_id: presetId, ...statusDurationFields(duration) };
}

/** The body of an own status, or the refusal text when both fields are empty (after trimming). */
export function ownStatusBody(emoji: string, text: string, duration: string): { body: StatusBody } | { error: string } {
  const e = emoji.trim();
  const t = text.trim();
  if (!e && !t) return { error: STATUS_NEED_SOMETHING };
  return { body: { emoji: e, text: t, ...statusDurationFields(duration) } };
}

export const STATUS_CLEAR_BODY: StatusBody = { clear: true };

/** "Сейчас: 🏗 На объекте (до 18:00)", the end read from the server's text as written; or "Статус не выбран". */
export function statusNowLine(status: Status | null | undefined): string {
  const label = statusLabel(status);
  if (!status || !label) return STATUS_NONE;
  const until = txt(status.until);
  return 'Сейчас: ' + label + (until ? ' (до ' + until.slice(11, 16) + ')' : '');
}

/** The caption of a preset button. */
export function presetCaption(p: StatusPreset): string {
  return (txt(p.emoji) + ' ' + txt(p.title)).trim();
}

/** The message after a successful change. */
export function statusSetMessage(answer: StatusAnswer): string {
  if (!answer.status) return 'Статус снят';
  return 'Статус стоит' + (answer.muted ? ' · звенит только Ахтунг' : '');
}

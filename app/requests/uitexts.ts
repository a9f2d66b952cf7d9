// The captions of request buttons, urgent alerts and message tracking. Administrators may
// change them on the server; the device keeps the last answer under "zilk_ui_texts", and any
// key the server leaves out (or sends empty) keeps its built-in text.
import { api } from '../core/api';
import { storeGet, storeSet } from '../core/storage';

export const UI_TEXTS_KEY = 'zilk_ui_texts';

export const UI_DEF: Readonly<Record<string, string>> = {
  btn_ack: '✓ Принято',
  btn_decline: '🙅 Не-а',
  btn_pass: '🚪 Пропустил',
  btn_task_done: '✅ Сделано',
  btn_in_progress: '🛠 В работе',
  btn_cant: '🙅 Не могу',
  btn_done: '✅ Выполнено',
  btn_archive: '📦 В архив',
  btn_bb: '⚠ ⚠ ⚠',
  btn_urgent: '🔴 СРОЧНО',
  decline_hint: 'Напиши, почему. Это увидит тот, кто звал.',
  decline_placeholder: 'Например: на другом объекте до обеда',
  decline_need: 'Без причины не отправить - напиши пару слов',
};

/** The working table, built on first lookup. */
let _table: Record<string, unknown> | null = null;

function _asObject(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function _stored(): Record<string, unknown> {
  const raw = storeGet(UI_TEXTS_KEY);
  if (!raw) return {};
  try {
    return _asObject(JSON.parse(raw)) ?? {};
  } catch {
    return {};
  }
}

function _working(): Record<string, unknown> {
  _table ??= { ...UI_DEF, ..._stored() };
  return _table;
}

/** The caption for a key: the working table's text, else the built-in one, else the key itself. */
export function UI(key: string): string {
  const v = _working()[key];
  if (typeof v === 'string' && v) return v;
  return Object.prototype.hasOwnProperty.call(UI_DEF, key) ? UI_DEF[key] : key;
}

/** The feed's hook: its own fallback for keys that this table does not know. */
export function uiTextOr(key: string, fallback: string): string {
  const v = UI(key);
  return v === key ? fallback : v;
}

/** Fetches the server's captions once at start-up; any failure keeps the table as it was. */
export async function uiTextsRefresh(): Promise<void> {
  let got: unknown;
  try {
    got = await api<unknown>('/api/ui-texts');
  } catch {
    return;
  }
  const overrides = _asObject(got);
  if (!overrides) return;
  storeSet(UI_TEXTS_KEY, JSON.stringify(overrides));
  _table = { ...UI_DEF, ...overrides };
}

/** For tests. */
export function resetUiTexts(): void {
  _table = null;
}

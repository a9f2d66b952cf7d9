// The long-press menu of a message (forward, download each attachment, copy the text, the
// report rejection), the picker of where to forward to, and copying with feedback.
import { api, errText, jsonBody } from '../core/api';
import { h, reset } from '../core/dom';
import { txt, type Attachment, type DirectoryUser, type Message } from '../core/records';
import { getMe } from '../core/session';
import { busyWrite } from '../core/busy';
import { closeSheet, openSheet, sheetButton, sheetNote, sheetTitle } from '../core/sheet';
import { downloadAttachment } from './attachments';
import { dmName, getChannels, refreshFeed } from './feed';
import { REJECT_REPORT_BUTTON } from './reports';
import { wire } from '../core/wire';

export const FORWARD_TITLE = 'Переслать - куда?';
export const FORWARD_LOADING = 'Загрузка…';
export const FORWARD_SEARCH = 'Поиск';
export const FORWARD_NONE = 'Никого не нашлось';
export const FORWARD_DONE = 'Переслано ✓';
export const FORWARD_FAILED = 'Не переслалось: ';
export const COPY_DONE = 'Скопировано ✓';
export const COPY_FAILED = 'Не скопировалось';

export interface ForwardTarget {
  type: 'channel' | 'user';
  id: number;
  name: string;
}

interface MsgMenuHooks {
  /** The report rejection of the open reports channel, when this message allows it; else none. */
  rejectReport: (msg: Message) => (() => void) | null;
}

const _hooks = wire<MsgMenuHooks>('msgmenu');

export function msgMenuConfigure(hooks: MsgMenuHooks): void {
  _hooks.set(hooks);
}

/**
 * The message menu: "↪ Переслать" where forwarding is allowed (chat threads), one download per
 * attachment (at the attachment base + its id), "📋 Копировать текст" for a message with text,
 * the report rejection where it applies, and "Отмена".
 */
export function openMsgMenu(msg: Message, attBase: string, canForward: boolean): void {
  const entries: Node[] = [];
  if (canForward) entries.push(sheetButton('↪ Переслать', () => void openForwardPicker(msg)));
  for (const att of msg.attachments ?? []) {
    if (!att || typeof att.id !== 'number') continue;
    entries.push(
      sheetButton('⬇ Скачать «' + txt(att.filename) + '»', () => {
        closeSheet();
        void _download(attBase, att);
      }),
    );
  }
  const body = txt(msg.body);
  if (body) {
    entries.push(
      sheetButton('📋 Копировать текст', () => {
        void copyText(body);
      }),
    );
  }
  const reject = _hooks.get().rejectReport(msg);
  if (reject) entries.push(sheetButton(REJECT_REPORT_BUTTON, reject, 'danger'));
  entries.push(sheetButton('Отмена', closeSheet, 'dim'));
  openSheet(...entries);
}

async function _download(attBase: string, att: Attachment): Promise<void> {
  try {
    await downloadAttachment(attBase + att.id, att);
  } catch {
    // the download reports its own failures
  }
}

// ---- forwarding -------------------------------------------------------------------------

/**
 * Where a message can go: every channel but the "События" feed, then every person of the
 * directory but oneself and those with whom a one-to-one chat is already listed.
 */
export function forwardTargets(directory: readonly DirectoryUser[], meId: number | undefined = getMe()?.id): ForwardTarget[] {
  const list: ForwardTarget[] = [];
  const inDm = new Set<number>();
  for (const ch of getChannels()) {
    if (ch.is_dm) for (const m of ch.members ?? []) if (m && typeof m.user_id === 'number') inDm.add(m.user_id);
    if (txt(ch.kind) === 'events') continue;
    list.push({ type: 'channel', id: ch.id, name: dmName(ch, meId) });
  }
  for (const u of directory) {
    if (!u || typeof u.id !== 'number' || u.id === meId || inDm.has(u.id)) continue;
    list.push({ type: 'user', id: u.id, name: txt(u.alias) || txt(u.full_name) });
  }
  return list;
}

/** The targets whose name contains the trimmed query, ignoring case. */
export function filterTargets(targets: readonly ForwardTarget[], query: string): ForwardTarget[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...targets];
  return targets.filter((t) => t.name.toLowerCase().includes(q));
}

/** One forwarding of a message at a time: a second target tapped meanwhile gets nothing. */
async function _forward(msg: Message, target: ForwardTarget, btn: HTMLButtonElement): Promise<void> {
  const body = target.type === 'user' ? { user_id: target.id } : { channel_id: target.id };
  await busyWrite(
    btn,
    async () => {
      try {
        await api('/api/chat-messages/' + msg.id + '/forward', jsonBody('POST', body));
      } catch (e) {
        sheetNote(FORWARD_FAILED + errText(e));
        return;
      }
      sheetNote(FORWARD_DONE);
      refreshFeed().catch(() => undefined);
    },
    { key: 'forward:' + msg.id },
  );
}

function _targetButton(msg: Message, t: ForwardTarget): HTMLButtonElement {
  const btn = sheetButton((t.type === 'user' ? '👤 ' : '💬 ') + t.name, () => void _forward(msg, t, btn));
  return btn;
}

/** The sheet of forwarding targets with its search field. */
export async function openForwardPicker(msg: Message): Promise<void> {
  if (!Number.isInteger(msg.id)) return;
  const loading = h('div.sheet-text', null, FORWARD_LOADING);
  const sheet = openSheet(sheetTitle(FORWARD_TITLE), loading);
  let directory: DirectoryUser[] = [];
  try {
    const res = await api<unknown>('/api/users/directory');
    if (Array.isArray(res)) directory = res as DirectoryUser[];
  } catch {
    // without the directory the picker offers the channels only
  }
  // the user may have closed the picker, or opened something else, meanwhile
  if (sheet.hidden || !loading.isConnected) return;
  const targets = forwardTargets(directory);
  const list = h('div.fwd-list');
  const search = h('input.fwd-search', { type: 'search', placeholder: FORWARD_SEARCH, autocomplete: 'off', 'aria-label': FORWARD_SEARCH });
  const draw = () => {
    const shown = filterTargets(targets, search.value);
    if (!shown.length) reset(list, h('div.fwd-none', null, FORWARD_NONE));
    else reset(list, ...shown.map((t) => _targetButton(msg, t)));
  };
  search.oninput = draw;
  draw();
  openSheet(sheetTitle(FORWARD_TITLE), search, list);
}

// ---- copying ----------------------------------------------------------------------------

function _legacyCopy(text: string): boolean {
  const area = h('textarea', { value: text, readOnly: true, style: { position: 'fixed', top: '-1000px', opacity: '0' } });
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Copies to the clipboard (the older copy command where the clipboard service is missing). */
export async function copyText(text: string): Promise<boolean> {
  let ok: boolean;
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === 'function') {
    try {
      await clip.writeText(text);
      ok = true;
    } catch {
      ok = false;
    }
  } else {
    ok = _legacyCopy(text);
  }
  sheetNote(ok ? COPY_DONE : COPY_FAILED);
  return ok;
}

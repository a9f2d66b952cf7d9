// The long-press menu of a row in the channel, task and incoming lists: sound, hiding and
// leaving for chats, archiving and deleting for events, and "Отмена" last.
import { api, errText } from '../core/api';
import { busyWrite } from '../core/busy';
import { h } from '../core/dom';
import type { Channel, ZEvent } from '../core/records';
import { getMe } from '../core/session';
import { closeSheet, openSheet, sheetButton, sheetNote, sheetTitle } from '../core/sheet';
import { wire } from '../core/wire';
import { getChannels, getEvents, refreshFeed } from './feed';
import type { RowItem } from './rows';

const ARCHIVE_DEFAULT = '📦 В архив';

export interface RowMenuHooks {
  toggleChannelMute: (ch: Channel) => unknown;
  confirmDeleteEvent: (ev: ZEvent) => unknown;
  /** A button text that administrators may change on the server. */
  uiText: (key: string, fallback: string) => string;
}

const _hooks = wire<RowMenuHooks>('rowmenu');

export function rowMenuConfigure(hooks: RowMenuHooks): void {
  _hooks.set(hooks);
}

function _validId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id > 0;
}

function _quietly(step: () => unknown): void {
  try {
    Promise.resolve(step()).catch(() => undefined);
  } catch {
    // the sheet is closed already; a failure to go on says nothing more
  }
}

/** A server change from the menu: close the sheet and reload, or say what failed. */
async function _menuAction(btn: HTMLButtonElement, path: string, method: string): Promise<void> {
  let done = false;
  await busyWrite(btn, async () => {
    try {
      await api(path, { method });
      done = true;
    } catch (e) {
      sheetNote('Не получилось: ' + errText(e));
    }
  });
  if (!done) return;
  closeSheet();
  await refreshFeed().catch(() => undefined);
}

function _leaveQuestion(name: string): string {
  return 'Выйти из «' + name + '»? Сообщения из группы перестанут приходить.';
}

/** The long-press menu of a row: what fits its kind, and "Отмена" last. */
export function openRowMenu(item: RowItem): void {
  const entries: Node[] = [sheetTitle(item.name)];
  const id = item.id;
  const hooks = _hooks.get();
  if (item.kind === 'chat' && _validId(id)) {
    entries.push(
      sheetButton(item.muted ? '🔔 Включить звук' : '🔕 Без звука в этом канале', () => {
        closeSheet();
        const ch = getChannels().find((c) => c.id === id);
        if (ch) _quietly(() => hooks.toggleChannelMute(ch));
      }),
    );
    const hide = h(
      'button.sheet-btn',
      { type: 'button' },
      '🙈 Скрыть чат ',
      h('span.row-menu-note', null, '(вернётся с новым сообщением)'),
    );
    hide.onclick = () => void _menuAction(hide, '/api/chat-channels/' + id + '/hide', 'POST');
    entries.push(hide);
    if (item.chKind === 'group' && !item.isDm) {
      const leave = sheetButton(
        '🚪 Выйти из группы',
        () => {
          if (!window.confirm(_leaveQuestion(item.name))) return;
          const me = getMe();
          if (!me || !_validId(me.id)) return;
          void _menuAction(leave, '/api/chat-channels/' + id + '/members/' + me.id, 'DELETE');
        },
        'danger',
      );
      entries.push(leave);
    }
  }
  if (item.kind === 'event' && _validId(id)) {
    if (!item.archived) {
      const archive = sheetButton(hooks.uiText('btn_archive', ARCHIVE_DEFAULT), () => void _menuAction(archive, '/api/events/' + id + '/complete', 'PATCH'));
      entries.push(archive);
    } else {
      entries.push(
        sheetButton(
          '🗑 Удалить из Zilk',
          () => {
            closeSheet();
            const ev = getEvents().find((e) => e.id === id);
            if (ev) _quietly(() => hooks.confirmDeleteEvent(ev));
          },
          'danger',
        ),
      );
    }
  }
  entries.push(sheetButton('Отмена', closeSheet, 'dim'));
  openSheet(...entries);
}

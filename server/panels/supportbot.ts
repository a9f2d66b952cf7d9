// The support bot: a user whose name contains "Diru Roze", reached in one-to-one chats. It
// answers what is written to it a few seconds later, the quick questions of its chat by what
// the stand-in knows (material requests, the server's time), anything else with a hint.
import type { FastifyInstance } from 'fastify';
import { chatChannel, chatMembers, chatPost } from '../messaging/chat.ts';
import type { Ctx } from '../core/context.ts';
import type { Later } from '../core/later.ts';
import { panelTables } from './panel-tables.ts';
import type { MessageRow } from '../core/records.ts';
import { type Store, tzOffsetMin } from '../core/store.ts';
import { nodeTime } from '../core/times.ts';

export const SUPPORT_BOT_NAME = 'Diru Roze';
export const SUPPORT_BOT_UNKNOWN = 'Не понял вопрос 🤔 Нажми одну из кнопок над полем ввода — на них я отвечаю точно.';
const _FEEDBACK_ASK = 'Напиши одним сообщением, что за смену бесило и что радовало, — передам руководству без имени.';
const _FEEDBACK_TAKEN = 'Записал, спасибо. Передам руководству без имени.';

const _MAT_SHOWN: Record<string, string> = { submitted: 'ждёт решения', approved: 'согласована', rejected: 'отклонена', draft: 'черновик' };

/** The bot's user id, when the store has one. */
export function supportBotId(store: Store): number | null {
  return store.db.prepare<[string], { id: number }>("SELECT id FROM users WHERE instr(full_name, ?) > 0 ORDER BY id LIMIT 1").get(SUPPORT_BOT_NAME)?.id ?? null;
}

function _rebarAnswer(store: Store): string {
  panelTables(store);
  const rows = store.db
    .prepare<[], { number: number; status: string; decider_sign: string | null }>("SELECT number, status, decider_sign FROM chat_mat_requests WHERE items LIKE '%рматур%' ORDER BY number")
    .all();
  if (!rows.length) return 'Заявок на арматуру сейчас нет.';
  return ['По арматуре:', ...rows.map((r) => `• Заявка №${r.number}: ${_MAT_SHOWN[r.status] ?? r.status}` + (r.decider_sign && r.status !== 'submitted' ? ` (${r.decider_sign})` : ''))].join('\n');
}

/** The bot's answer to a text; `asked` is what the bot said last in this chat. */
export function supportBotAnswer(store: Store, text: string, asked: string | null = null, now = Date.now()): string {
  const time = (nodeTime(now, tzOffsetMin(store)) ?? '').slice(11, 16);
  switch (text.trim()) {
    case '🔓 Открой дверь':
      return '🔓 Дверь прорабской открыта на 10 секунд.';
    case 'Как дела?':
      return `Всё штатно: сервер объекта на связи, на часах ${time}.`;
    case 'Бесило-радовало':
      return _FEEDBACK_ASK;
    case 'Что пищит?':
      return 'Пищит ИБП в серверной: свет моргнул, он перешёл на батарею. Электрик в курсе.';
    case 'Интернет тупит':
      return `Канал объекта загружен: идёт выгрузка фото. Узел отвечает, проверено в ${time}. Крупные файлы лучше слать вечером.`;
    case 'Принтер не печатает':
      return 'Принтер в прорабской: кончилась бумага во втором лотке. Кладовщику написал.';
    case 'Что у нас с арматурой?':
      return _rebarAnswer(store);
    case 'Что умеешь?':
      return 'Открываю дверь прорабской, подсказываю про интернет, принтер и писк, рассказываю, что с заявками на арматуру. Кнопки — над полем ввода.';
    default:
      return asked === _FEEDBACK_ASK ? _FEEDBACK_TAKEN : SUPPORT_BOT_UNKNOWN;
  }
}

/** Whether the message was written to the bot in a one-to-one chat with it. */
function _toBot(store: Store, row: MessageRow, botId: number): boolean {
  if (row.channel_id === null || row.sender_id === null || row.sender_id === botId) return false;
  const ch = chatChannel(store, row.channel_id);
  return !!ch?.is_dm && chatMembers(store, ch.id).some((m) => m.user_id === botId);
}

/** The bot hears every message posted into its chats and answers each text a little later. */
export function registerSupportBot(app: FastifyInstance, ctx: Ctx, later: Later): void {
  app.addHook('onResponse', async (req, reply) => {
    if (req.method !== 'POST' || reply.statusCode !== 201 || req.routeOptions.url !== '/api/chat-channels/:id/messages') return;
    const botId = supportBotId(ctx.store);
    const channelId = Number((req.params as { id?: string }).id);
    if (botId === null || !Number.isInteger(channelId)) return;
    const row = ctx.store.db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE channel_id = ? ORDER BY id DESC LIMIT 1').get(channelId);
    if (!row || !row.body.trim() || !_toBot(ctx.store, row, botId)) return;
    const asked = ctx.store.db.prepare<[number, number], { body: string }>('SELECT body FROM messages WHERE channel_id = ? AND sender_id = ? ORDER BY id DESC LIMIT 1').get(channelId, botId);
    const text = supportBotAnswer(ctx.store, row.body, asked?.body ?? null);
    later.run(() => void chatPost(ctx, { channelId, senderId: botId, text }));
  });
}

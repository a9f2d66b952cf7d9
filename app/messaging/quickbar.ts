// The support bot's quick questions, without the page: which chat is the bot's, and what it
// is asked, in order (the door first).
import { txt, type Channel } from '../core/records';

/** A member whose name contains this is the support bot. */
const SUPPORT_BOT_NAME = 'Diru Roze';

export const QUICK_QUESTIONS: readonly string[] = [
  '🔓 Открой дверь',
  'Как дела?',
  'Бесило-радовало',
  'Что пищит?',
  'Интернет тупит',
  'Принтер не печатает',
  'Что у нас с арматурой?',
  'Что умеешь?',
];

/** A one-to-one chat in which some member is the support bot. */
export function isSupportBotChat(ch: Channel): boolean {
  return !!ch.is_dm && (ch.members ?? []).some((m) => !!m && txt(m.full_name).includes(SUPPORT_BOT_NAME));
}

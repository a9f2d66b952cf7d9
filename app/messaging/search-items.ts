// What the feed hands the search: the channels and one-to-one chats by name, and the last
// message of each conversation the feed holds (a conversation never opened on this phone has
// only that one).
import { txt, type Channel } from '../core/records';
import { dmName } from './channel-list';
import type { SearchDoc } from './search-index';

export function searchChannelDocs(channels: readonly Channel[]): SearchDoc[] {
  const out: SearchDoc[] = [];
  for (const ch of channels) {
    const name = dmName(ch);
    if (name.trim()) out.push({ id: (ch.is_dm ? 'u:' : 'c:') + ch.id, kind: ch.is_dm ? 'person' : 'channel', ref: String(ch.id), chat: ch.id, text: name, title: name, at: txt(ch.last_message_at) });
    const last = txt(ch.last_message_text);
    if (last.trim()) out.push({ id: 'l:' + ch.id, kind: 'message', ref: '', chat: ch.id, text: last, title: txt(ch.last_message_sender), at: txt(ch.last_message_at) });
  }
  return out;
}

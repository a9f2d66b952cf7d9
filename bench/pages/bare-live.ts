// The baseline of a live signal, for bench/live.ts: one chat open (its id in the address's
// fragment) over the channel list. On every signal of its live connection it asks the page's
// own server for the feed's two lists and the chat's messages at once, and draws the channel
// rows (worked out by the app's own rules) and the messages again, whole, one cloned template
// per row.
import type { Channel, Message, ZEvent } from '../../app/core/records';
import { fmtTime } from '../../app/core/srvtime';
import { drawBareRows } from './bare-draw';

const token = localStorage.getItem('zilk_mobile_token') ?? '';
const chatId = Number(location.hash.slice(1));
const headers = { Authorization: 'Bearer ' + token };
const get = <T>(path: string) => fetch(path, { headers }).then((r) => r.json() as Promise<T>);

const tpl = (id: string) => (document.getElementById(id) as HTMLTemplateElement).content.firstElementChild!;

function drawThread(msgs: Message[], meId: number): void {
  const frag = document.createDocumentFragment();
  for (const m of msgs) {
    const row = tpl('bare-msg').cloneNode(true) as HTMLElement;
    const mine = m.sender_id === meId;
    row.classList.add(mine ? 'msg-mine' : 'msg-theirs');
    const [sender, body, time] = Array.from(row.firstElementChild!.children) as HTMLElement[];
    if (mine) sender.remove();
    else sender.textContent = m.sender_name ?? '';
    body.textContent = m.body ?? '';
    time.textContent = fmtTime(m.created_at);
    frag.appendChild(row);
  }
  document.getElementById('thread-rows')!.replaceChildren(frag);
  const list = document.getElementById('thread-messages')!;
  list.scrollTop = list.scrollHeight;
}

async function redraw(): Promise<void> {
  const [me, channels, events, msgs] = await Promise.all([
    meId ?? get<{ id: number }>('/api/auth/me').then((u) => (meId = u.id)),
    get<Channel[]>('/api/chat-channels'),
    get<ZEvent[]>('/api/events?mine_only=true'),
    get<Message[]>(`/api/chat-channels/${chatId}/messages`),
  ]);
  drawBareRows(channels, events);
  drawThread(msgs, me);
}

let meId: number | null = null;
const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws/events');
ws.onopen = () => ws.send(JSON.stringify({ auth: token }));
ws.onmessage = () => void redraw();
(window as unknown as { bareLive: { ready: Promise<void> } }).bareLive = { ready: redraw() };

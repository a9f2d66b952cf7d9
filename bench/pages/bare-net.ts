// The baseline of a cold start on a slow network, for bench/startup.ts: with the stored token
// it asks the page's own server for the feed's two lists at once and draws the channel rows
// worked out by the app's own rules, one cloned template per row, and nothing else.
import type { Channel, ZEvent } from '../../app/core/records';
import { fmtTime } from '../../app/core/srvtime';
import { channelItems } from '../../app/messaging/channel-list';

const initials = (name: string) =>
  name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('') || '?';

const headers = { Authorization: 'Bearer ' + (localStorage.getItem('zilk_mobile_token') ?? '') };
const list = <T>(path: string) => fetch(path, { headers }).then((r) => r.json() as Promise<T[]>);

void Promise.all([list<Channel>('/api/chat-channels'), list<ZEvent>('/api/events?mine_only=true')]).then(([channels, events]) => {
  const tpl = (document.getElementById('bare-row') as HTMLTemplateElement).content.firstElementChild!;
  const frag = document.createDocumentFragment();
  for (const r of channelItems(channels, events, undefined)) {
    const row = tpl.cloneNode(true) as HTMLElement;
    const [avatar, body] = row.children;
    const [l1, l2] = body.children;
    avatar.textContent = r.icon ?? initials(r.name);
    l1.children[0].textContent = (r.muted ? '🔕 ' : '') + r.name;
    l1.children[1].textContent = fmtTime(r.time);
    l2.children[0].textContent = r.preview ?? '';
    if (r.badge) l2.children[1].textContent = String(r.badge);
    else l2.children[1].remove();
    frag.appendChild(row);
  }
  document.getElementById('tab-channels')!.replaceChildren(frag);
});

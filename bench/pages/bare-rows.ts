// The baseline of the offline start of the channel list, for bench/startup.ts: reads the same
// stored user and feed as the app, draws the same top bar and the channel rows worked out by
// the app's own rules, one cloned template per row, and nothing else.
import type { Channel, User, ZEvent } from '../../app/core/records';
import { fmtTime, srvTimeInit } from '../../app/core/srvtime';
import { channelItems } from '../../app/messaging/channel-list';

const initials = (name: string) =>
  name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('') || '?';

const read = <T>(key: string): T | null => {
  try {
    return JSON.parse(localStorage.getItem(key) || 'null') as T | null;
  } catch {
    return null;
  }
};

srvTimeInit();
const me = read<User>('zilk_cache_me') ?? { id: 0 };
localStorage.getItem('zilk_mobile_token');
const av = document.createElement('span');
av.className = 'avatar';
av.textContent = initials(me.full_name ?? '');
document.getElementById('top-avatar')!.append(av);
document.getElementById('scr-list')!.hidden = false;

const feed = read<{ channels?: Channel[]; events?: ZEvent[] }>('zilk_cache_feed');
if (feed) {
  const tpl = (document.getElementById('bare-row') as HTMLTemplateElement).content.firstElementChild!;
  const frag = document.createDocumentFragment();
  for (const r of channelItems(feed.channels ?? [], feed.events ?? [], me.id)) {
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
}

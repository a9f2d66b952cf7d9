// What the bare baseline pages draw alike: initials for an avatar, and the channel rows worked
// out by the app's own rules, one cloned template ("bare-row") per row, into "tab-channels".
import type { Channel, ZEvent } from '../../app/core/records';
import { fmtTime } from '../../app/core/srvtime';
import { channelItems } from '../../app/messaging/channel-list';

export const initials = (name: string): string =>
  name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('') || '?';

export function drawBareRows(channels: readonly Channel[], events: readonly ZEvent[], meId?: number): void {
  const tpl = (document.getElementById('bare-row') as HTMLTemplateElement).content.firstElementChild!;
  const frag = document.createDocumentFragment();
  for (const r of channelItems(channels, events, meId)) {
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

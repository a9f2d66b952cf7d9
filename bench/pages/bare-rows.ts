// The baseline of the offline start of the channel list, for bench/startup.ts: reads the same
// stored user and feed as the app, draws the same top bar and the channel rows worked out by
// the app's own rules, one cloned template per row, and nothing else.
import type { Channel, User, ZEvent } from '../../app/core/records';
import { srvTimeInit } from '../../app/core/srvtime';
import { drawBareRows, initials } from './bare-draw';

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
  drawBareRows(feed.channels ?? [], feed.events ?? [], me.id);
}

// The baseline of a cold start on a slow network, for bench/startup.ts: with the stored token
// it asks the page's own server for the feed's two lists at once and draws the channel rows
// worked out by the app's own rules, one cloned template per row, and nothing else.
import type { Channel, ZEvent } from '../../app/core/records';
import { drawBareRows } from './bare-draw';

const headers = { Authorization: 'Bearer ' + (localStorage.getItem('zilk_mobile_token') ?? '') };
const list = <T>(path: string) => fetch(path, { headers }).then((r) => r.json() as Promise<T[]>);

void Promise.all([list<Channel>('/api/chat-channels'), list<ZEvent>('/api/events?mine_only=true')]).then(([channels, events]) => {
  drawBareRows(channels, events);
});

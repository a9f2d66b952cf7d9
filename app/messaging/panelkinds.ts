// Which panels a chat carries: by the channel's kind, and the quick questions in the support
// bot's chat. Without connection only the quick questions and the pass form's button stay.
import { txt, type Channel } from '../core/records';
import { isSupportBotChat } from './quickbar';

export type PanelName = 'quickbar' | 'passbar' | 'passcards' | 'cambar' | 'reports' | 'matrequests';

const _BY_KIND: Readonly<Record<string, readonly PanelName[]>> = {
  passes: ['passbar', 'passcards'],
  cameras: ['cambar'],
  reports: ['reports'],
  mat_requests: ['matrequests'],
};

/** Drawn whether or not there is a connection. */
const _OFFLINE_TOO: ReadonlySet<PanelName> = new Set(['quickbar', 'passbar']);

export function panelsFor(ch: Channel, offline: boolean): PanelName[] {
  const kind = txt(ch.kind);
  const list: PanelName[] = [...(Object.hasOwn(_BY_KIND, kind) ? _BY_KIND[kind] : [])];
  if (isSupportBotChat(ch)) list.push('quickbar');
  return offline ? list.filter((p) => _OFFLINE_TOO.has(p)) : list;
}

// For the organizer's unit tests: the parts of the page its screens draw into, and a scripted
// native host whose plugins write down every call and answer from a table.
import { h, reset } from '../core/dom';

/** The main screen with the "Моё" tab, the reminders, notes and tasks screens. */
export function organizerPage(): void {
  const screen = (id: string) => h('section.screen', { id, hidden: true });
  reset(
    document.body,
    h(
      'section#scr-list.screen',
      null,
      h('span#brand.brand', null, 'ВЕЛОРА 3.0'),
      h('div#urgent-bar', { hidden: true }),
      h('div#tab-channels.tab-panel', { hidden: true }),
      h('div#tab-mine.tab-panel'),
      h('div#tab-settings', { hidden: true }),
      h('button#nav-channels', null, h('span#badge-channels')),
      h('button#nav-mine', null, h('span#badge-mine')),
    ),
    ...['scr-thread', 'scr-memo', 'scr-rem', 'scr-tasks', 'scr-incoming'].map(screen),
  );
}

export type HostOp = (args?: unknown) => unknown;
export interface HostCall {
  plugin: string;
  op: string;
  args: unknown;
}

/** The Android bridge with the given plugins; returns the list its calls are written into. */
export function installFakeHost(plugins: Record<string, Record<string, HostOp>>, opts: { tray?: boolean } = {}): HostCall[] {
  const calls: HostCall[] = [];
  const table: Record<string, Record<string, HostOp>> = {};
  for (const [name, ops] of Object.entries(plugins)) {
    table[name] = {};
    for (const [op, fn] of Object.entries(ops)) {
      table[name][op] = (args?: unknown) => {
        calls.push({ plugin: name, op, args: args ?? null });
        return fn(args);
      };
    }
  }
  window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: table, ...(opts.tray ? { isTray: true } : {}) };
  return calls;
}

export function removeFakeHost(): void {
  delete window.Capacitor;
}

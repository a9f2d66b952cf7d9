// Screens and the main screen's tabs. Exactly one screen is visible at a time.
import { byId } from './dom';

export const SCREENS = ['scr-login', 'scr-license', 'scr-list', 'scr-thread', 'scr-memo', 'scr-rem', 'scr-tasks', 'scr-incoming', 'scr-consent'] as const;
export type ScreenId = (typeof SCREENS)[number];
export type TabName = 'channels' | 'mine' | 'settings';

let activeTab: TabName = 'mine';
let _current: ScreenId | null = null;
const _tabDrawers: Partial<Record<TabName, () => void>> = {};

/** Start-up tells which feature draws a tab when it is chosen. */
export function screensConfigure(drawers: Partial<Record<TabName, () => void>>): void {
  Object.assign(_tabDrawers, drawers);
}

export function show(screen: ScreenId): void {
  for (const id of SCREENS) {
    const el = document.getElementById(id);
    if (el) el.hidden = id !== screen;
  }
  _current = screen;
}

export function currentScreen(): ScreenId | null {
  return _current;
}

export function getActiveTab(): TabName {
  return activeTab;
}

export function switchTab(name: TabName): void {
  activeTab = name;
  for (const tab of ['channels', 'mine', 'settings'] as const) {
    const panel = document.getElementById('tab-' + tab);
    if (panel) panel.hidden = tab !== name;
    document.getElementById('nav-' + tab)?.classList.toggle('active', tab === name);
  }
  document.getElementById('top-avatar')?.classList.toggle('active', name === 'settings');
  try {
    _tabDrawers[name]?.();
  } catch {
    // a tab that fails to draw keeps what it showed
  }
}

/** The navigation buttons and the avatar switch tabs. */
export function screensInit(): void {
  byId('nav-channels').onclick = () => switchTab('channels');
  byId('nav-mine').onclick = () => switchTab('mine');
  byId('top-avatar').onclick = () => switchTab('settings');
}

// Screens and the main screen's tabs. Exactly one screen is visible at a time.
import { byId } from './dom';
import { wire } from './wire';

const SCREENS = ['scr-login', 'scr-license', 'scr-list', 'scr-thread', 'scr-memo', 'scr-rem', 'scr-tasks', 'scr-incoming', 'scr-dms', 'scr-search', 'scr-consent', 'scr-alarms'] as const;
export type ScreenId = (typeof SCREENS)[number];
export type TabName = 'channels' | 'mine' | 'settings';

let activeTab: TabName = 'mine';
let _current: ScreenId | null = null;
let _held: ScreenId | null = null;

/** The screens that leave the signed-in state: showing one ends any hold. */
const SIGNED_OUT_SCREENS: readonly ScreenId[] = ['scr-login', 'scr-license'];

/** What draws a tab when it is chosen ("Каналы" is kept current by the feed itself). */
export interface TabDrawers {
  settings: () => void;
  mine: () => void;
}

const _drawers = wire<TabDrawers>('screens');

/** Start-up tells which feature draws a tab when it is chosen. */
export function screensConfigure(drawers: TabDrawers): void {
  _drawers.set(drawers);
}

/**
 * Holds the user on a screen (the consent gate): until it is released no other screen of the
 * signed-in app shows, whoever asks; signing out (a sign-in screen shown) releases it.
 */
export function holdScreen(screen: ScreenId | null): void {
  _held = screen;
  if (screen) show(screen);
}

export function show(screen: ScreenId): void {
  if (_held && screen !== _held) {
    if (!SIGNED_OUT_SCREENS.includes(screen)) return;
    _held = null;
  }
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
  const drawers = _drawers.get();
  try {
    if (name === 'settings') drawers.settings();
    else if (name === 'mine') drawers.mine();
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

// The baseline: reads the same stored values as the app and draws the same top bar and tabs,
// with nothing else. The benchmark sees it drawn by the same ids as the app's main screen.
const me = JSON.parse(localStorage.getItem('zilk_cache_me') || 'null') || {};
localStorage.getItem('zilk_mobile_token');
localStorage.getItem('zilk_mobile_refresh');
localStorage.getItem('zilk_license_accepted');
const el = (tag, cls, text) => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};
const screen = el('section', 'screen');
screen.id = 'scr-list';
const bar = el('header', 'topbar');
bar.append(el('span', 'brand', 'ВЕЛОРА 3.0'), el('span', 'topbar-space'), el('button', 'top-btn', '📦'), el('button', 'top-btn', '🔔'));
const av = el('button', 'top-avatar');
av.id = 'top-avatar';
av.title = 'Настройки: ' + (me.full_name || '');
const words = String(me.full_name || '').trim().split(/\s+/).filter(Boolean);
av.append(el('span', 'avatar', words.slice(0, 2).map((w) => w[0].toUpperCase()).join('') || '?'));
bar.append(av);
const tabs = el('div', 'tabs');
tabs.append(el('div', 'tab-panel'));
const nav = el('nav', 'bottom-nav');
nav.append(el('button', 'nav-btn', 'Каналы'), el('button', 'nav-btn active', 'Моё'));
screen.append(bar, tabs, nav);
document.body.append(screen);

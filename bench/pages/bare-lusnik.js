// The baseline of the smart-home page: the same state fetched with the same token and the same
// scene tiles drawn, with nothing else. The benchmark sees it drawn by the same tile class.
const token = sessionStorage.getItem('zilk_lusnik_token') || localStorage.getItem('zilk_mobile_token');
const el = (tag, cls, text) => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};
const res = await fetch(location.origin + '/api/lusnik/state', { headers: { Authorization: 'Bearer ' + token } });
const state = await res.json();
const obj = state.objects[0];
const grid = el('div', 'lus-grid');
grid.id = 'lus-grid';
for (const s of obj.scenes) {
  const b = el('button', 'lus-tile');
  b.append(el('span', 'lus-tile-icon', s.icon), el('span', 'lus-tile-name', s.name + (s.require_pin ? ' 🔑' : '')), el('span', 'lus-tile-count', s.actions.length + ' действий'));
  grid.append(b);
}
document.body.append(el('h2', '', 'Мой дом'), grid);

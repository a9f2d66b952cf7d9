// The demo page of the control surface: signals, messages, events and notes for the user chosen,
// QR sign-in links, the progress jobs, the app's releases and the consent text. The key comes in
// the fragment of the printed link; every value from the server is put in as text.
'use strict';
/** An element of this page's own markup. @param {string} id @returns {any} */
const $ = (id) => document.getElementById(id);
const out = (v) => { $('out').textContent = typeof v === 'string' ? v : JSON.stringify(v, null, 2); };
// the key comes in the fragment of the printed link; it is kept for this tab and taken off the address
const KEY_SLOT = 'zilk_control_key';
if (location.hash.startsWith('#key=')) {
  sessionStorage.setItem(KEY_SLOT, decodeURIComponent(location.hash.slice(5)));
  history.replaceState(null, '', location.pathname);
}
const key = sessionStorage.getItem(KEY_SLOT) || '';
async function call(method, path, body) {
  const headers = { 'x-control-key': key };
  if (method !== 'GET') headers['Content-Type'] = 'application/json';
  const r = await fetch(path, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(body === undefined ? {} : body) });
  const t = await r.text();
  let v; try { v = JSON.parse(t); } catch { v = t; }
  if (!r.ok) throw new Error((v && v.detail) || ('HTTP ' + r.status));
  return v;
}
const userId = () => Number($('user').value);
if (!key) out('Нет ключа пульта: откройте пульт по ссылке, которую стенд напечатал при запуске (…/__control/#key=…).');
else call('GET', '/__control/users').then((users) => {
  for (const u of users) {
    const o = document.createElement('option');
    o.value = String(u.id);
    o.textContent = u.id + ' · ' + (u.full_name || '(без имени)') + ' · ' + u.username;
    $('user').append(o);
  }
}).catch((e) => out(String(e.message)));
for (const b of /** @type {NodeListOf<HTMLButtonElement>} */ (document.querySelectorAll('button.ev'))) {
  b.addEventListener('click', async () => {
    try { out(await call('POST', '/__control/event', { user_id: userId(), kind: b.dataset.kind })); } catch (e) { out(String(e.message)); }
  });
}
$('msgsend').addEventListener('click', async () => {
  try {
    out(await call('POST', '/__control/message', { channel_id: Number($('msgch').value), sender_id: userId(), text: $('msgtext').value, awaiting: $('msgawait').checked }));
  } catch (e) { out(String(e.message)); }
});
$('memosend').addEventListener('click', async () => {
  try { out(await call('POST', '/__control/memo', { user_id: userId(), text: $('memotext').value })); } catch (e) { out(String(e.message)); }
});
$('send').addEventListener('click', async () => {
  try {
    const data = JSON.parse($('data').value || '{}');
    const body = { type: $('type').value, data };
    if ($('muted').checked) body.muted = true;
    if (!$('everyone').checked) body.user_id = userId();
    out(await call('POST', '/__control/ws', body));
  } catch (e) { out('Ошибка: ' + e.message); }
});
$('qr').addEventListener('click', async () => {
  try {
    const r = await call('POST', '/__control/qr', { user_id: userId() });
    $('qrlink').textContent = r.link;
    $('qrlink').href = r.link;
    out(r);
  } catch (e) { out('Ошибка: ' + e.message); }
});
$('progress').addEventListener('click', async () => {
  try { out(await call('POST', '/__control/progress/restart')); } catch (e) { out('Ошибка: ' + e.message); }
});

$('release').addEventListener('click', async () => {
  try { out(await call('POST', '/__control/release', { raise: true })); } catch (e) { out('Ошибка: ' + e.message); }
});
$('consenttext').addEventListener('click', async () => {
  const stamp = new Date().toLocaleString('ru-RU');
  const pdn = 'Я, ________________________________, даю согласие ООО «Велора-Строй» на обработку моих персональных данных (редакция от ' + stamp + ').';
  try { out(await call('POST', '/__control/consent-text', { pdn, agreement: ['Учётная запись выдаётся сотруднику лично.'] })); } catch (e) { out('Ошибка: ' + e.message); }
});
$('consentreset').addEventListener('click', async () => {
  try { out(await call('POST', '/__control/consent-text', null)); } catch (e) { out('Ошибка: ' + e.message); }
});

// The warehouse page of the control surface: a packer invitation from the market stand-in, and
// the acceptance manifest put on (or taken off) the app in this browser, which shares the origin.
'use strict';
const KEY = 'zilk_scan_manifest_v2';
/** An element of this page's own markup. @param {string} id @returns {any} */
const $ = (id) => document.getElementById(id);
// the key the main control page kept for this tab
const key = sessionStorage.getItem('zilk_control_key') || '';
async function call(method, path) {
  const headers = { 'x-control-key': key };
  if (method !== 'GET') headers['Content-Type'] = 'application/json';
  const r = await fetch(path, { method, headers, body: method === 'GET' ? undefined : '{}' });
  const v = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(v.detail || ('HTTP ' + r.status));
  return v;
}
function show() { $('manifest').textContent = localStorage.getItem(KEY) || '(манифеста нет)'; }
call('GET', '/__control/market/manifest').then((v) => { $('url').textContent = v.market_url; }).catch((e) => { $('url').textContent = e.message; });
$('invite').addEventListener('click', async () => {
  try { const v = await call('POST', '/__control/market/invite'); $('inv').textContent = v.link + '\n' + v.code; } catch (e) { $('inv').textContent = e.message; }
});
$('put').addEventListener('click', async () => {
  try { const v = await call('GET', '/__control/market/manifest'); localStorage.setItem(KEY, JSON.stringify(v.manifest)); show(); } catch (e) { $('manifest').textContent = e.message; }
});
$('drop').addEventListener('click', () => { localStorage.removeItem(KEY); show(); });
show();

// The settings tab's block "Подпись и согласие на обработку персональных данных": the state of
// the user's own signature, (re)signing, the signed consent's PDF, and the administrators' tour.
import { api } from '../core/api';
import { h, reset } from '../core/dom';
import { getMe } from '../core/session';
import { CS_TITLE, openConsent } from './consent';
import { csSignerName, csStateText, type ConsentState } from './consent-rules';
import { downloadConsentPdf, openConsentRound } from './round';

/** Fills the block (called each time the settings tab opens). */
export async function renderConsentBlock(): Promise<void> {
  const block = document.getElementById('settings-consent');
  if (!block) return;
  const me = getMe();
  const state = h('div#settings-consent-state.settings-line', null, '…');
  const sign = h('button.pf-btn', { type: 'button', onclick: () => void openConsent('self') }, '✍ Подписать');
  const pdf = h('button.pf-btn', { type: 'button', hidden: true }, '📄 PDF');
  const tour = me?.is_admin ? h('button.pf-btn', { type: 'button', onclick: () => void openConsentRound() }, '🚶 Обход: собрать подписи') : null;
  reset(block, h('div.settings-head', null, CS_TITLE), state, h('div.pf-btns', null, sign, pdf, tour));
  let st: ConsentState;
  try {
    st = (await api<ConsentState>('/api/consent/me')) ?? {};
  } catch {
    state.textContent = 'Нет связи с сервером';
    return;
  }
  state.textContent = csStateText(st);
  sign.textContent = st.signed ? '✍ Переподписать' : '✍ Подписать';
  const id = st.consent_id;
  if (typeof id === 'number') {
    pdf.hidden = false;
    pdf.onclick = () => void downloadConsentPdf(id, csSignerName(getMe() ?? me), st.signed_at);
  }
}

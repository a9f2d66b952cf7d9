// The administrator's tour of signers: a sheet with the construction-control specialists of
// the site and the state of each one's signature, a search by name, and a tap that hands the
// device to that person to sign in mode "for".
import { api, errText } from '../core/api';
import { h, reset } from '../core/dom';
import { closeSheet, openSheet } from '../core/sheet';
import { downloadAttachment } from '../messaging/attachments';
import { openConsent } from './consent';
import { csPdfName, csRoundFilter, csRoundMark, csRoundSubline, csRoundSummary, csSignerName, type RoundEntry } from './consent-rules';

/** Saves the PDF of a signed consent under its file name. */
export function downloadConsentPdf(consentId: number, name: string, signedAt: string | null | undefined): Promise<void> {
  return downloadAttachment(`/api/consent/${consentId}/pdf`, { id: consentId, filename: csPdfName(name, signedAt), content_type: 'application/pdf' });
}

function _row(e: RoundEntry): HTMLElement {
  const name = csSignerName(e);
  const pick = h(
    'button.cs-round-pick',
    {
      type: 'button',
      onclick: () => {
        closeSheet();
        void openConsent('for', e);
      },
    },
    h('span.cs-round-line', null, h('span.cs-round-mark', { 'aria-hidden': 'true' }, csRoundMark(e)), ' ', name),
    h('span.cs-round-sub', null, csRoundSubline(e)),
  );
  const id = e.consent_id;
  const pdf =
    typeof id === 'number'
      ? h('button.cs-round-pdf', { type: 'button', title: 'PDF: ' + name, 'aria-label': 'PDF: ' + name, onclick: () => void downloadConsentPdf(id, name, e.signed_at) }, '📄')
      : null;
  return h('div.cs-round-row', null, pick, pdf);
}

/** Opens the tour sheet and loads the specialists. */
export async function openConsentRound(): Promise<void> {
  const summary = h('div.cs-round-summary', { role: 'status' }, 'Загружаю...');
  const search = h('input#cs-round-search.cs-round-search', { type: 'search', placeholder: 'Поиск по ФИО', autocomplete: 'off' });
  const list = h('div.cs-round-list');
  list.style.maxHeight = Math.round(window.innerHeight * 0.5) + 'px';
  let items: RoundEntry[] = [];
  const draw = () => reset(list, ...csRoundFilter(items, search.value).map(_row));
  search.oninput = draw;
  openSheet(
    h('div.sheet-head', null, h('span.sheet-head-title', null, '🚶 Обход подписантов'), h('button.sheet-close', { type: 'button', title: 'Закрыть', 'aria-label': 'Закрыть', onclick: closeSheet }, '✕')),
    summary,
    h('label.pf-label', { htmlFor: 'cs-round-search' }, 'Поиск по ФИО'),
    search,
    list,
  );
  try {
    const r = await api<{ items?: RoundEntry[] }>('/api/consent/round');
    items = Array.isArray(r?.items) ? r.items : [];
  } catch (e) {
    summary.textContent = 'Не загрузилось: ' + errText(e);
    return;
  }
  summary.textContent = csRoundSummary(items);
  draw();
}

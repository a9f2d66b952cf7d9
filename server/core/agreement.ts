// The rules of use: the edition administrators published (kept in the settings), or none.
import { type Store, getSetting, setSetting, SETTING_AGREEMENT } from './store.ts';

/** The short copy offered while no edition of the rules has been published. */
export const AGREEMENT_BUILTIN_HTML =
  '<p><b>Правила пользования Велорой</b></p>' +
  '<p>Велора служит для рабочей связи на объектах компании. Пишите по делу, не передавайте свой вход другим, ' +
  'подтверждайте срочное словом «Принято». Пользуясь приложением, вы соглашаетесь с этими правилами.</p>';

export interface Agreement {
  html: string;
  builtin: boolean;
}

/** The published edition, or null when none was published. */
export function agreementOf(store: Store): Agreement | null {
  const raw = getSetting(store, SETTING_AGREEMENT);
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === 'object' && 'html' in v && typeof v.html === 'string') return { html: v.html, builtin: 'builtin' in v && v.builtin === true };
  } catch {
    // an unreadable edition counts as none
  }
  return null;
}

/** Publishes an edition of the rules; null withdraws it. */
export function setAgreement(store: Store, a: Agreement | null): void {
  setSetting(store, SETTING_AGREEMENT, a ? JSON.stringify({ html: a.html, builtin: a.builtin }) : null);
}

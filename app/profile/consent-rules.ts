// Consent rules without DOM: the consent text with the signer's name put in, the state line of
// the settings block, the PDF's file name, the rows and summary of the administrator's tour,
// and the read-to-end check.
import { txt, type Text } from '../core/records';

/** The own consent state (`GET /api/consent/me`). */
export interface ConsentState {
  signed?: boolean;
  signed_at?: Text;
  actual?: boolean;
  consent_id?: number | null;
}

/** One person of the tour of signers (`GET /api/consent/round`). */
export interface RoundEntry extends ConsentState {
  id: number;
  full_name?: Text;
  username?: Text;
  position?: Text;
  signs_tb_acts?: boolean;
}

/** The consent text (`GET /api/consent/text`). */
export interface ConsentText {
  pdn?: Text;
  agreement?: Text[] | null;
}

export interface CsRun {
  text: string;
  bold?: boolean;
}

const CS_READ_SLACK_PX = 24;
export const CS_LEAD =
  'Прочитай и распишись внизу. Подпись сохранится в Велоре и будет ставиться на рабочие документы (акты, заявки) вместо факсимиле.';
export const CS_HEAD_PDN = '1. Согласие на обработку персональных данных';
export const CS_HEAD_AGREEMENT = '2. Соглашение о пользовании Велорой';

/** The name of whoever signs: the full name, or the login. */
export function csSignerName(p: { full_name?: Text; username?: Text } | null | undefined): string {
  return txt(p?.full_name).trim() || txt(p?.username);
}

/** The paragraphs of the consent (split at blank lines), the first run of 8 or more underscores replaced by the name in bold. */
export function csPdnParagraphs(pdn: string, name: string): CsRun[][] {
  let placed = false;
  const out: CsRun[][] = [];
  for (const raw of pdn.replace(/\r\n?/g, '\n').split(/\n[^\S\n]*\n/)) {
    const p = raw.trim();
    if (!p) continue;
    const m = placed ? null : /_{8,}/.exec(p);
    if (!m) {
      out.push([{ text: p }]);
      continue;
    }
    placed = true;
    out.push([{ text: p.slice(0, m.index) }, { text: name, bold: true }, { text: p.slice(m.index + m[0].length) }].filter((r) => r.text !== ''));
  }
  return out;
}

/** "05.03.27" of a server time text "2027-03-05T…", as the server wrote it. */
function _shortDate(t: string): string {
  return t.slice(8, 10) + '.' + t.slice(5, 7) + '.' + t.slice(2, 4);
}

/** The consent block's state line. */
export function csStateText(state: ConsentState): string {
  if (!state.signed) return 'Не подписано';
  const d = _shortDate(txt(state.signed_at));
  return state.actual ? '✅ Подписано ' + d : '⚠ Текст поменялся после ' + d + ' - подпиши заново';
}

/** "Согласие_Фамилия_Имя_05.03.2027_14-07.pdf"; without a full time, "Согласие_Фамилия_Имя.pdf". */
export function csPdfName(name: string, signedAt: Text): string {
  const t = txt(signedAt);
  const when = t.length >= 16 ? '_' + t.slice(8, 10) + '.' + t.slice(5, 7) + '.' + t.slice(0, 4) + '_' + t.slice(11, 13) + '-' + t.slice(14, 16) : '';
  return 'Согласие_' + name.replace(/\s+/g, '_') + when + '.pdf';
}

export function csRoundMark(e: RoundEntry): string {
  return e.actual ? '✅' : e.signed ? '⚠' : '⬜';
}

export function csRoundSubline(e: RoundEntry): string {
  return (txt(e.position) || txt(e.username)) + (e.signs_tb_acts ? ' · подписывает акты ТБ' : '');
}

export function csRoundSummary(items: readonly RoundEntry[]): string {
  const ok = items.filter((e) => e.actual).length;
  return 'Специалисты Veririr: подписали ' + ok + ' из ' + items.length + '. Тапни человека и дай ему планшет - подпись встанет ему в WQ.';
}

/** The entries whose name contains the query (trimmed, any case); an empty query keeps all. */
export function csRoundFilter(items: readonly RoundEntry[], query: string): RoundEntry[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...items];
  return items.filter((e) => csSignerName(e).toLowerCase().includes(q));
}

/** The text is scrolled to within 24 px of its end. */
export function csReadToEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollTop + clientHeight >= scrollHeight - CS_READ_SLACK_PX;
}

// Numbers as the Russian locale writes them, wherever the app writes a number itself: thousands
// grouped by a no-break space, a decimal comma ("1 234,5"), money with two decimals and the
// rouble sign, and a count with its noun in the right form ("1 действие", "2 действия",
// "5 действий").

const _formats = new Map<string, Intl.NumberFormat>();
const _plural = new Intl.PluralRules('ru');

/** The noun after 1 (and 21, 31…), after 2–4 (22–24…) and after 5–20 (and 0, 11–14…). */
export type NounForms = readonly [one: string, few: string, many: string];

function _format(digits: number | undefined): Intl.NumberFormat {
  const key = String(digits);
  let f = _formats.get(key);
  if (!f) {
    f = new Intl.NumberFormat('ru-RU', digits === undefined ? { maximumFractionDigits: 3 } : { minimumFractionDigits: digits, maximumFractionDigits: digits });
    _formats.set(key, f);
  }
  return f;
}

/**
 * Makes the plain number format ahead of its first use: the first Russian number format loads
 * the locale's data, tens of milliseconds on a slow phone, which would otherwise fall into the
 * task that draws the first numbers of a screen.
 */
export function numbersWarm(): void {
  _format(undefined);
}

/** "1 234,5": up to three decimals as needed, or exactly `digits` of them. */
export function fmtNumber(n: number, digits?: number): string {
  return _format(digits).format(n);
}

/** "1 234,50 ₽". */
export function fmtMoney(n: number): string {
  return fmtNumber(n, 2) + ' ₽';
}

/**
 * A quantity as the server gave it: a number, or a text that is a plain number ("12.5",
 * "1500"), in the Russian form; any other text ("2,4", "около 10") as it is.
 */
export function fmtQuantity(v: number | string): string {
  if (typeof v === 'number') return Number.isFinite(v) ? fmtNumber(v) : '';
  const t = v.trim();
  return /^-?\d+(?:\.\d+)?$/.test(t) ? fmtNumber(Number(t)) : v;
}

/** The form of the noun that goes after the count (a fraction takes the form of 2: "1,5 метра"). */
function pluralWord(n: number, forms: NounForms): string {
  const rule = _plural.select(n);
  return rule === 'one' ? forms[0] : rule === 'few' || rule === 'other' ? forms[1] : forms[2];
}

/** "5 действий": the count in the Russian form and its noun. */
export function fmtCount(n: number, forms: NounForms): string {
  return fmtNumber(n) + ' ' + pluralWord(n, forms);
}

// What start-up needs to know of sign-in before the sign-in screens are loaded: whether the
// rules were accepted, the e-mail offered to the user who comes back, and the clean-up of
// credentials that an older version kept.
import { sessionsBegun } from '../core/session';
import { storeGet, storeRemove, storeSet } from '../core/storage';

const LICENSE_ACCEPTED_KEY = 'zilk_license_accepted';
export const LOGIN_EMAIL_KEY = 'velora_id_email';
const OBSOLETE_CREDENTIAL_KEYS = ['zilk_saved_user', 'zilk_saved_pass'];

export function getLicenseAccepted(): boolean {
  return storeGet(LICENSE_ACCEPTED_KEY) === '1';
}

export function setLicenseAccepted(): void {
  storeSet(LICENSE_ACCEPTED_KEY, '1');
}

/**
 * The question before a start link signs in while a session is stored; `name` is the signed-in
 * user's as the device knows him ("" when it does not).
 */
export function switchUserQuestion(name: string): string {
  const who = name.trim();
  return 'Войти другим пользователем?' + (who ? ` Сейчас вы вошли как ${who}.` : '');
}

/** Page load: forget the credentials an older version kept. */
export function signinForgetOld(): void {
  for (const key of OBSOLETE_CREDENTIAL_KEYS) storeRemove(key);
}

/** The e-mail that the sign-in of session number `session` of this page typed. */
let _typed: { email: string; session: number } | null = null;

/** The credentials were accepted: the e-mail is offered when this user comes back. */
export function signinEmailKeep(email: string): void {
  storeSet(LOGIN_EMAIL_KEY, email);
  // the session this sign-in is about to begin
  _typed = { email, session: sessionsBegun() + 1 };
}

/** The e-mail offered on the sign-in screen ("" for none). */
export function signinEmailOffered(): string {
  return storeGet(LOGIN_EMAIL_KEY) ?? '';
}

/** The user signed out himself: whoever comes next is offered no e-mail. */
export function signinEmailForget(): void {
  storeRemove(LOGIN_EMAIL_KEY);
  _typed = null;
}

/** Another user was named: his predecessor's e-mail goes, unless his own sign-in has just typed it. */
export function signinEmailOfAnother(): void {
  const typed = _typed;
  _typed = null;
  if (typed && typed.session === sessionsBegun() && storeGet(LOGIN_EMAIL_KEY) === typed.email) return;
  storeRemove(LOGIN_EMAIL_KEY);
}

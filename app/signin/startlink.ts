// What start-up needs to know of sign-in before the sign-in screens are loaded: whether the
// start address carries a QR sign-in, whether the rules were accepted, and the clean-up of
// credentials that an older version kept.
import { storeGet, storeRemove, storeSet } from '../core/storage';

export const LICENSE_ACCEPTED_KEY = 'zilk_license_accepted';
const OBSOLETE_CREDENTIAL_KEYS = ['zilk_saved_user', 'zilk_saved_pass'];

export function getLicenseAccepted(): boolean {
  return storeGet(LICENSE_ACCEPTED_KEY) === '1';
}

export function setLicenseAccepted(): void {
  storeSet(LICENSE_ACCEPTED_KEY, '1');
}

/** Page load: forget the credentials an older version kept. */
export function signinForgetOld(): void {
  for (const key of OBSOLETE_CREDENTIAL_KEYS) storeRemove(key);
}

export function _decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The payload that a start address carries, or none. */
export function _qrStartPayload(href: string): string | null {
  const url = new URL(href);
  const fromHash = url.hash.startsWith('#qr=') ? _decoded(url.hash.slice(4)) : '';
  const code = url.searchParams.get('qr') || fromHash;
  if (!code) return null;
  if (!url.searchParams.has('lan')) return code;
  url.searchParams.set('qr', code);
  url.hash = '';
  return url.href;
}

/** True when the start address carries a QR sign-in (the splash is skipped then). */
export function startLinkHasQr(href: string = location.href): boolean {
  return _qrStartPayload(href) !== null;
}

// What start-up needs to know of sign-in before the sign-in screens are loaded: whether the
// rules were accepted, and the clean-up of credentials that an older version kept.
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

// The profile screens as one chunk, loaded on first use (start-up's `profileScreens`): the
// settings tab, the consent screen and the administrators' tour of signers.
import { consentForget } from './consent';
import { settingsForget } from './settings';

export { openSettingsTab } from './settings';
export { consentConfigure, openConsent } from './consent';
export { openConsentRound } from './round';

/** What the profile screens drew or were typed for the last user, forgotten. */
export function profileForget(): void {
  settingsForget();
  consentForget();
}

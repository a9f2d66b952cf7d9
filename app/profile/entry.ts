// The profile screens as one chunk, loaded on first use (start-up's `profileScreens`): the
// settings tab, the consent screen and the administrators' tour of signers.
export { openSettingsTab } from './settings';
export { consentConfigure, openConsent } from './consent';
export { openConsentRound } from './round';

// "Режим стройки": big targets, larger text, the main actions at the foot and the sunlight
// palette. It is a setting of the phone, kept on the device for whoever holds it (a worker in
// gloves hands the phone to the next shift as it is), and every page of the app that shares the
// device's storage (the main page, the smart-home page in its frame) follows it at once.
import { storeGet, storeRemove, storeSet } from './storage';

export const SITE_MODE_KEY = 'zilk_site_mode';
/** The root element's class that the styles of site mode hang on. */
const SITE_MODE_CLASS = 'site-mode';

export function siteModeOn(): boolean {
  return storeGet(SITE_MODE_KEY) === '1';
}

/** Puts the device's choice on the page's root element. */
export function siteModeApply(doc: Document = document): void {
  doc.documentElement.classList.toggle(SITE_MODE_CLASS, siteModeOn());
}

/** Switches the mode on the device and on this page. */
export function siteModeSet(on: boolean): void {
  if (on) storeSet(SITE_MODE_KEY, '1');
  else storeRemove(SITE_MODE_KEY);
  siteModeApply();
}

/** Applies the choice now and again whenever another page of the device changes it. */
export function siteModeFollow(onChange?: (on: boolean) => void): void {
  siteModeApply();
  window.addEventListener('storage', (e) => {
    if (e.key !== SITE_MODE_KEY && e.key !== null) return;
    siteModeApply();
    onChange?.(siteModeOn());
  });
}

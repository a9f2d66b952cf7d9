/*
 * Feeds hand-made check rows to `alarmWarnFromRows`, so no probe runs, and reads the warning line
 * back from the page. The let-be list sits in storage under the signed-in user's id, so `setMe`
 * has to come before the rows. Storage is emptied between tests, not between the users of one
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from '../core/dom';
import { resetSession, setMe } from '../core/session';
import { someHooks } from '../core/wire.testkit';
import type { AlarmRow } from './alarmrules';
import { alarmWarnConfigure, alarmWarnFromRows, alarmWarnSignedOut } from './alarmwarn';

const BATTERY: AlarmRow = { link: 'battery', state: 'warn', text: 'Экономия батареи может обрывать связь.', fix: null, raises: true };
const line = () => document.getElementById('alarm-warn');
const shown = () => !!line() && !line()!.hidden;

// The line is put into `#tab-mine`; without that section nothing is drawn and `shown()` stays
// false.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren(h('section#tab-mine'));
  alarmWarnConfigure(someHooks({}, ['openCheck']));
});

afterEach(() => {
  alarmWarnSignedOut();
  resetSession();
});

describe('"Понятно" on the warning line', () => {
  it('lets the failing link be for the user who pressed it, not for the next user of the phone', () => {
    setMe({ id: 2, full_name: 'Прорабов Пётр Петрович' });
    alarmWarnFromRows([BATTERY]);
    expect(shown()).toBe(true);
    [...line()!.querySelectorAll('button')].find((b) => b.textContent === 'Понятно')!.click();
    // The same failure comes again: battery is now on the stored list, so no fresh link is left to
    // name.
    alarmWarnFromRows([BATTERY]);
    expect(shown()).toBe(false);

    alarmWarnSignedOut();
    setMe({ id: 3, full_name: 'Кладовщикова Анна Павловна' });
    alarmWarnFromRows([BATTERY]);
    expect(shown()).toBe(true);

    // Signing out hides the line but leaves the stored list, so user 2 finds his battery entry
    // again.
    alarmWarnSignedOut();
    setMe({ id: 2, full_name: 'Прорабов Пётр Петрович' });
    alarmWarnFromRows([BATTERY]);
    expect(shown()).toBe(false);
  });
});

/*
 * Checks how server wall-clock texts become instants, and instants become dates and display texts.
 * The node offset is module state that outlives a test, so each group empties localStorage and
 * then calls srvTimeInit, which returns it to 180. The first group compares in UTC; the second
 * sets the device's zone and passes its own `now`, because fmtTime reads local hours and
 * midnights.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _tzSuffix, fmtTime, parseSrvTime, serverTzMin, setServerTz, srvTimeInit, srvToday } from './srvtime';

describe('server time', () => {
  beforeEach(() => {
    localStorage.clear();
    srvTimeInit();
  });
  afterEach(() => localStorage.clear());

  // The sign is split off before dividing: 150 gives 2 and 30, while flooring -150 / 60 would give
  // -3.
  it.each([
    [180, '+03:00'],
    [-150, '-02:30'],
    [0, '+00:00'],
    [330, '+05:30'],
  ])('writes the offset %i as %s', (min, text) => {
    expect(_tzSuffix(min)).toBe(text);
  });

  it('reads node times in the node zone, 180 minutes east by default', () => {
    expect(parseSrvTime('2026-09-29 10:00:00').toISOString()).toBe('2026-09-29T07:00:00.000Z');
  });

  it('takes the offset the server reported and keeps it for the next start', () => {
    setServerTz(-150);
    expect(parseSrvTime('2026-09-29 10:00:00').toISOString()).toBe('2026-09-29T12:30:00.000Z');
    expect(localStorage.getItem('zilk_server_tz')).toBe('-150');
    // This also stores 0, so -150 is written back by hand: the init below can get it only from the
    // storage.
    setServerTz(0);
    localStorage.setItem('zilk_server_tz', '-150');
    srvTimeInit();
    expect(serverTzMin()).toBe(-150);
  });

  // Number('') is 0, which would pass for a UTC offset, so blank texts must be caught before
  // conversion.
  it.each(['abc', '', '  '])('ignores a stored offset that is not a number (%j)', (raw) => {
    localStorage.setItem('zilk_server_tz', raw);
    srvTimeInit();
    expect(serverTzMin()).toBe(180);
  });

  // The first two are cut to 19 characters and read with the node's offset; the others carry their
  // own zone, which wins over it.
  it.each([
    ['2026-09-29T10:00:00.123456', '2026-09-29T07:00:00.000Z'],
    ['2026-09-29 10:00:00.5 extra', '2026-09-29T07:00:00.000Z'],
    ['2026-09-29T10:00:00Z', '2026-09-29T10:00:00.000Z'],
    ['2026-09-29T10:00:00+05:00', '2026-09-29T05:00:00.000Z'],
    ['2026-09-29 10:00:00-0230', '2026-09-29T12:30:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseSrvTime(text).toISOString()).toBe(iso);
  });

  it.each(['', 'вчера', '29.09.2026', null, undefined])('gives an invalid instant for %j', (text) => {
    expect(Number.isNaN(parseSrvTime(text as string).getTime())).toBe(true);
  });

  it.each([
    // after midnight in Moscow UTC is still on the day before
    ['02:33 in Moscow on the 2nd of January', 180, '2026-01-01T23:33:00Z', '2026-01-02'],
    ['a moment before midnight in Moscow', 180, '2026-01-01T20:59:59Z', '2026-01-01'],
    ['midnight in Moscow', 180, '2026-01-01T21:00:00Z', '2026-01-02'],
    ['New Year in Moscow', 180, '2025-12-31T21:10:00Z', '2026-01-01'],
    ['a site west of UTC, its evening', -150, '2026-03-02T01:00:00Z', '2026-03-01'],
    ['a site on UTC', 0, '2026-03-01T23:59:00Z', '2026-03-01'],
  ])("today on the site's clock: %s", (_name, tz, instant, day) => {
    setServerTz(tz);
    expect(srvToday(new Date(instant))).toBe(day);
  });
});

describe('time display', () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Europe/Moscow';
    localStorage.clear();
    srvTimeInit();
  });
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // The device is in Moscow (UTC+3) like the node, so node times read as they stand.
  const now = new Date('2026-09-29T11:30:00Z'); // 14:30 in Moscow

  // Days are counted between local midnights, not by elapsed hours: 23:59 on the 28th is under 15
  // hours before `now`, yet reads as yesterday. Later days give a negative count and take the
  // dated form.
  it.each([
    ['2026-09-29 14:56:00', '14:56'],
    ['2026-09-29 00:05:00', '00:05'],
    ['2026-09-28 23:59:00', 'вчера 23:59'],
    ['2026-09-27 09:07:00', 'позавчера 09:07'],
    ['2026-09-26 14:56:00', '26.09 14:56'],
    ['2026-09-30 08:00:00', '30.09 08:00'],
    ['2025-09-27 14:56:00', '27.09.25 14:56'],
    ['2027-01-02 10:00:00', '02.01.27 10:00'],
    ['', ''],
    ['никогда', ''],
  ])('shows %j as %j', (text, shown) => {
    expect(fmtTime(text, now)).toBe(shown);
  });

  it('shows times in the device zone when the node is elsewhere', () => {
    setServerTz(300); // node at UTC+5: its 16:56 is 14:56 in Moscow
    expect(fmtTime('2026-09-29 16:56:00', now)).toBe('14:56');
    // 01:30 at UTC+5 is 23:30 the day before in Moscow, so the day word follows the device's date.
    expect(fmtTime('2026-09-29 01:30:00', now)).toBe('вчера 23:30');
  });
});

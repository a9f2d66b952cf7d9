/*
 * Checks that the main screen can be drawn from stored data alone, and that it stays hidden when
 * the stored data or the start address rules that out. The cases fill localStorage, pass a start
 * address to `earlyUser`, hand its result to `earlyDraw` and read the outcome from two bare page
 * sections. Those sections are rebuilt before each case, because drawing changes their `hidden`
 * flags and the avatar button.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { earlyDraw, earlyUser } from './earlydraw';
import { currentScreen } from './screens';
import { getMe } from './session';

const PAGE = 'https://zilk.velora.example/mobile/';
const FOREMAN = { id: 2, full_name: 'Петров Иван Сергеевич', username: 'foreman' };

/**
 * Clears first, so a token left by one case cannot satisfy a later case that is meant to have
 * none.
 */
function device(values: Record<string, string>): void {
  localStorage.clear();
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
}

describe('the main screen drawn from the device at page load', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<section id="scr-login" class="screen" hidden></section>' +
      '<section id="scr-list" class="screen" hidden><button id="top-avatar" title="Настройки"></button></section>';
  });

  it('draws the cached user on the main screen without making them the signed-in user', () => {
    device({ zilk_mobile_token: 't', zilk_cache_me: JSON.stringify(FOREMAN) });
    expect(earlyDraw(earlyUser(PAGE))).toBe(true);
    expect(document.getElementById('scr-list')?.hidden).toBe(false);
    expect(currentScreen()).toBe('scr-list');
    const avatar = document.getElementById('top-avatar');
    expect(avatar?.title).toBe('Настройки: Петров Иван Сергеевич');
    expect(avatar?.textContent).toBe('ПИ');
    // the server still has to confirm the session
    expect(getMe()).toBeNull();
  });

  // Each row spoils one condition and keeps the others good, so a draw points at that condition.
  // The id '2' is a string and fails the numeric check, and '{"id":' does not parse as JSON.
  it.each([
    ['no access token (only a refresh token)', { zilk_mobile_refresh: 'r', zilk_cache_me: JSON.stringify(FOREMAN) }, PAGE],
    ['no cached user', { zilk_mobile_token: 't' }, PAGE],
    ['a cached user without a numeric id', { zilk_mobile_token: 't', zilk_cache_me: JSON.stringify({ id: '2', full_name: 'X' }) }, PAGE],
    ['an unreadable cached user', { zilk_mobile_token: 't', zilk_cache_me: '{"id":' }, PAGE],
    ['a one-time pass in the address', { zilk_mobile_token: 't', zilk_cache_me: JSON.stringify(FOREMAN) }, PAGE + '?code=abc'],
    ['a QR sign-in in the query', { zilk_mobile_token: 't', zilk_cache_me: JSON.stringify(FOREMAN) }, PAGE + '?qr=xyz'],
    ['a QR sign-in in the fragment', { zilk_mobile_token: 't', zilk_cache_me: JSON.stringify(FOREMAN) }, PAGE + '#qr=xyz'],
  ])('draws nothing with %s', (_name, values, href) => {
    device(values);
    expect(earlyDraw(earlyUser(href))).toBe(false);
    expect(document.getElementById('scr-list')?.hidden).toBe(true);
    expect(document.getElementById('top-avatar')?.childElementCount).toBe(0);
  });
});

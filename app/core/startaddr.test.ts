/*
 * Checks that cleaning a start address removes its sign-in parameters and fragment, keeps other
 * parameters and fragments, and returns a path without the host.
 */
import { describe, expect, it } from 'vitest';
import { startLinkCleaned } from './startaddr';

describe('the start address after a sign-in link was declined', () => {
  it.each([
    ['http://h/mobile/?code=abc', '/mobile/'],
    ['http://h/mobile/?keep=1&code=abc#top', '/mobile/?keep=1#top'],
    ['http://h/mobile/?qr=7%3Aabc&lan=192.168.5.7&keep=1', '/mobile/?keep=1'],
    ['http://h/mobile/#qr=7%3Aabc', '/mobile/'],
  ])('%s leaves %s', (href, path) => {
    expect(startLinkCleaned(href)).toBe(path);
  });
});

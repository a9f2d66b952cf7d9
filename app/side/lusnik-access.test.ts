import { afterEach, describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../core/api';
import { DEFAULT_SERVERS } from '../core/settings';
import { LUS_MAIN_TOKEN_KEY, LUS_SERVER_KEY, LUS_TOKEN_KEY, lusKeepSignIn, lusMayKeepServer, lusMayUseMainToken, lusServerAddress, lusTokenFor } from './lusnik-access';

const PAGE = 'http://127.0.0.1:8004';
const at = (origin: string) => ({ protocol: new URL(origin).protocol, origin });

afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('the server address', () => {
  it('comes from `base`, else the stored sign-in, else the page origin over http(s), without trailing slashes', () => {
    expect(lusServerAddress('?base=http://10.0.0.5:8004//', at(PAGE))).toBe('http://10.0.0.5:8004');
    localStorage.setItem(LUS_SERVER_KEY, 'http://zilk.lan:8004/');
    expect(lusServerAddress('', at(PAGE))).toBe('http://zilk.lan:8004');
    expect(lusServerAddress('?base=%20', at(PAGE))).toBe('http://zilk.lan:8004');
    localStorage.clear();
    expect(lusServerAddress('', at(PAGE))).toBe(PAGE);
    expect(lusServerAddress('', { protocol: 'file:', origin: 'null' })).toBeNull();
  });
});

describe('the main app\'s token', () => {
  it('uses the app\'s own storage key', () => {
    expect(LUS_MAIN_TOKEN_KEY).toBe(TOKEN_KEY);
  });

  it.each([
    [PAGE, true],
    [PAGE + '/', true],
    [DEFAULT_SERVERS[0], true],
    [DEFAULT_SERVERS[1], true],
    ['http://10.0.0.5:8004', true],
    ['https://evil.example', false],
    ['http://127.0.0.1:8005', false],
    ['http://zilk.lan:8004.evil.example', false],
    ['http://user@zilk.lan:8004', false],
    [PAGE + '/proxy', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('goes to %j: %s', (server, allowed) => {
    localStorage.setItem('zilk_node_url', '10.0.0.5:8004');
    localStorage.setItem('zilk_session_server', 'http://10.0.0.5:8004');
    expect(lusMayUseMainToken(server, PAGE)).toBe(allowed);
  });

  it('is not offered to a saved node that the session on the device did not sign in at', () => {
    localStorage.setItem('zilk_node_url', '10.0.0.5:8004');
    expect(lusMayUseMainToken('http://10.0.0.5:8004', PAGE)).toBe(false);
  });

  it('is offered to the page\'s own origin and never to a foreign `base` or a foreign stored server', () => {
    localStorage.setItem(LUS_MAIN_TOKEN_KEY, 'main-token');
    expect(lusTokenFor(lusServerAddress('', at(PAGE))!, PAGE)).toBe('main-token');
    expect(lusTokenFor(lusServerAddress('?base=https://evil.example', at(PAGE))!, PAGE)).toBeNull();
    localStorage.setItem(LUS_SERVER_KEY, 'https://evil.example');
    expect(lusTokenFor(lusServerAddress('', at(PAGE))!, PAGE)).toBeNull();
  });
});

describe('the page\'s own sign-in', () => {
  it('keeps the server for every window and the token for this window, and sends it only to that server', () => {
    localStorage.setItem(LUS_MAIN_TOKEN_KEY, 'main-token');
    lusKeepSignIn('https://other.example', 'own-token');
    expect(localStorage.getItem(LUS_SERVER_KEY)).toBe('https://other.example');
    expect(sessionStorage.getItem(LUS_TOKEN_KEY)).toBe('own-token');
    expect(localStorage.getItem(LUS_TOKEN_KEY)).toBeNull();
    expect(lusTokenFor('https://other.example', PAGE)).toBe('own-token');
    expect(lusTokenFor('https://third.example', PAGE)).toBeNull();
    expect(lusTokenFor(PAGE, PAGE)).toBe('main-token');
  });

  it('leaves a new window without its own token to the main app\'s token', () => {
    localStorage.setItem(LUS_MAIN_TOKEN_KEY, 'main-token');
    localStorage.setItem(LUS_SERVER_KEY, PAGE);
    expect(lusTokenFor(PAGE, PAGE)).toBe('main-token');
  });
});

describe('which sign-in is kept for the next visit', () => {
  const FOREIGN = 'https://evil.example';
  it.each([
    ['the page\'s own origin named by `base`', PAGE, '?base=' + PAGE + '/', true],
    ['a built-in server named by `base`', DEFAULT_SERVERS[1], '?base=' + DEFAULT_SERVERS[1], true],
    ['a foreign server named by `base`', FOREIGN, '?base=' + FOREIGN, false],
    ['a foreign server named by `base` with a trailing slash', FOREIGN, '?base=' + FOREIGN + '//', false],
    ['a foreign server the user typed on a plain visit', FOREIGN, '', true],
    ['a server the user typed over the one `base` named', 'https://typed.example', '?base=' + FOREIGN, true],
  ])('%s: %s', (_what, server, search, kept) => {
    expect(lusMayKeepServer(server, search, PAGE)).toBe(kept);
  });
});

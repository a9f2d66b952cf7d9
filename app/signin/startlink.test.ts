/*
 * Checks whether the stored e-mail survives when another user is named, and how the switch
 * question is worded. signinEmailKeep ties an e-mail to the session about to begin, so it has to
 * run before the afterLogin that begins it. The module remembers that pair apart from
 * localStorage, so the setup calls signinEmailForget as well as clearing storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { afterLogin, sessionConfigure } from '../core/session';
import { someHooks } from '../core/wire.testkit';
import { LOGIN_EMAIL_KEY, signinEmailForget, signinEmailKeep, signinEmailOfAnother, signinEmailOffered, switchUserQuestion } from './startlink';

beforeEach(() => {
  localStorage.clear();
  signinEmailForget();
  sessionConfigure(someHooks({ boot: async () => undefined }, ['unregisterPushToken', 'stopLanPush', 'closeLive', 'stopProgress', 'stopSounds', 'forgetUserState', 'showSignIn']));
});

const session = () => afterLogin('access', 'refresh');

describe('the e-mail offered on the sign-in screen when another user is named', () => {
  it.each([
    ['his sign-in has just typed his own', () => signinEmailKeep('store@site.ru'), 'store@site.ru'],
    ['he signed in by QR or a pass after the last user', async () => undefined, ''],
  ])('%s', async (_name, typed, offered) => {
    // the foreman's session, from his e-mail
    signinEmailKeep('foreman@site.ru');
    // If this is session 1, an e-mail typed next is tied to session 2 and matches when that
    // begins, so it stays. With nothing typed, the foreman's is still tied to 1 while the count is
    // 2, so it is removed.
    await session();
    typed();
    await session();
    signinEmailOfAnother();
    expect(signinEmailOffered()).toBe(offered);
  });

  it('a session that ends by itself keeps it for the same user; "Выйти" takes it away', async () => {
    signinEmailKeep('foreman@site.ru');
    await session();
    expect(signinEmailOffered()).toBe('foreman@site.ru');
    signinEmailForget();
    expect(localStorage.getItem(LOGIN_EMAIL_KEY)).toBeNull();
  });
});

describe('the question before a start link signs in over a stored session', () => {
  it.each([
    ['Петров Иван Сергеевич', 'Войти другим пользователем? Сейчас вы вошли как Петров Иван Сергеевич.'],
    ['  ', 'Войти другим пользователем?'],
  ])('names the signed-in user %j when the device knows him', (name, question) => {
    expect(switchUserQuestion(name)).toBe(question);
  });
});

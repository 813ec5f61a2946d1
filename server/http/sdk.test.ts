// The official JavaScript SDK, a client nobody here wrote, against the server listening on
// loopback: every kind of call the app makes.
import AV from 'leancloud-storage';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ProtocolError } from '../core/errors.ts';
import { functionTable } from '../functions/index.ts';
import type { HandlerTable } from '../functions/registry.ts';
import { onePixelPng } from '../test/fixtures.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';

const minute = 60_000;

const functions = {
  ...functionTable,
  // biome-ignore lint/suspicious/noExplicitAny: a test-only function outside the contract
  whoami: async (ctx: any) => ({ user: ctx.user?.objectId ?? null }),
  refuse: async () => {
    throw new ProtocolError(1234, '不行');
  },
} as HandlerTable;

/** What an SDK failure carries. */
async function failure(promise: Promise<unknown>): Promise<{ code: number; rawMessage: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: number; rawMessage: string };
  }
  throw new Error('the call did not fail');
}

describeEachDatabase(
  'the official SDK',
  (server) => {
    let s: TestServer;
    let baseUrl: string;
    const password = 'sdk_secret1';
    let phone: string;
    let userId: string;

    beforeAll(async () => {
      s = server();
      // The SDK signs each request with the real time, which a signature must lie close to.
      s.clock.set(new Date().toISOString());
      baseUrl = await s.app.listen({ host: '127.0.0.1', port: 0 });
      AV.init({ appId: s.settings.APP_ID, appKey: s.settings.APP_KEY, serverURL: baseUrl });
    });

    afterAll(async () => {
      await AV.User.logOut();
    });

    it('signs up with a phone and verifies it with the texted code', async () => {
      phone = s.freshPhone();
      const user = new AV.User();
      user.setUsername(phone);
      user.setPassword(password);
      user.setMobilePhoneNumber(phone);
      await user.signUp();
      userId = user.id as string;
      expect(userId).toMatch(/^[0-9a-f]{24}$/);
      expect(user.getSessionToken()).toBeTruthy();
      expect(user.get('mobilePhoneVerified')).toBe(false);

      expect((await failure(AV.User.verifyMobilePhone('000000'))).code).toBe(603);
      await AV.User.verifyMobilePhone(s.sms.last(phone) as string);
      const me = await AV.User.become(user.getSessionToken());
      expect(me.get('mobilePhoneVerified')).toBe(true);
    });

    it('logs in with the phone number, and fails with the protocol’s codes', async () => {
      await AV.User.logOut();
      expect((await failure(AV.User.logInWithMobilePhone(phone, 'wrong_pass'))).code).toBe(210);
      expect((await failure(AV.User.logInWithMobilePhone('13344445555', password))).code).toBe(213);
      const user = await AV.User.logInWithMobilePhone(phone, password);
      expect(user.id).toBe(userId);
      expect(user.getUsername()).toBe(phone);
      expect(await user.isAuthenticated()).toBe(true);
      const again = await AV.User.become(user.getSessionToken());
      expect(again.id).toBe(userId);
    });

    it('creates, queries and updates the profile with fetchWhenSave', async () => {
      const info = new AV.Object('userinfo');
      info.set({
        userid: userId,
        nickname: phone,
        userstatus: 1,
        sex: '',
        birthday: '',
        avatar: '',
        hasshop: false,
        integral: 200,
        invitecode: 1,
      });
      await info.save();
      expect(info.id).toMatch(/^[0-9a-f]{24}$/);
      // The server's choice comes back into the object.
      expect(info.get('invitecode')).toBe(s.clock.now().getTime());

      const found = await new AV.Query('userinfo').equalTo('userid', userId).first();
      expect(found?.id).toBe(info.id);
      expect(found?.get('integral')).toBe(200);
      expect(found?.createdAt).toBeInstanceOf(Date);

      const fetched = AV.Object.createWithoutData('userinfo', info.id as string);
      await fetched.fetch();
      expect(fetched.get('nickname')).toBe(phone);

      info.set('nickname', '小张');
      info.set('birthday', '1990-01-02');
      info.set('birthdaymodified', 99);
      await info.save(null, { fetchWhenSave: true });
      expect(info.get('birthdaymodified')).toBe(1);
      expect(info.get('nickname')).toBe('小张');

      info.increment('integral', 1000);
      const refused = await failure(info.save());
      expect(refused.code).toBe(119);
      const stored = await new AV.Query('userinfo').get(info.id as string);
      expect(stored.get('integral')).toBe(200);
    });

    it('runs cloud functions with the session and passes their errors', async () => {
      expect(await AV.Cloud.run('whoami', {})).toEqual({ user: userId });
      expect(Array.isArray(await AV.Cloud.run('getHomeadm', { city: s.settings.CITY }))).toBe(true);
      const refused = await failure(AV.Cloud.run('refuse', {}));
      expect([refused.code, refused.rawMessage]).toEqual([1234, '不行']);
      expect((await failure(AV.Cloud.run('nothing', {}))).code).toBe(1);
    });

    it('fetches an uploaded file object and reads its url', async () => {
      const token = AV.User.current()?.getSessionToken() as string;
      const uploaded = await fetch(`${baseUrl}/1.1/files/avatar.png`, {
        method: 'POST',
        headers: {
          'Content-type': 'image/png',
          'X-LC-Id': s.settings.APP_ID,
          'X-LC-Key': s.settings.APP_KEY,
          'X-LC-Session': token,
        },
        body: onePixelPng,
      });
      expect(uploaded.status).toBe(201);
      const id = (uploaded.headers.get('location') ?? '').split('/').pop() as string;
      const file = AV.File.createWithoutData(id);
      await file.fetch();
      const url = file.url();
      expect(url).toMatch(new RegExp(`^${baseUrl}/files/[0-9a-f]{32}\\.png$`));
      const served = await fetch(url);
      expect(Buffer.from(await served.arrayBuffer()).equals(onePixelPng)).toBe(true);
    });

    it('resets the password with a texted code', async () => {
      s.clock.advance(minute);
      await AV.User.requestPasswordResetBySmsCode(phone);
      expect((await failure(AV.User.resetPasswordBySmsCode('000000', 'new_secret1'))).code).toBe(603);
      await AV.User.resetPasswordBySmsCode(s.sms.last(phone) as string, 'new_secret1');
      await AV.User.logOut();
      expect((await failure(AV.User.logInWithMobilePhone(phone, password))).code).toBe(210);
      const user = await AV.User.logInWithMobilePhone(phone, 'new_secret1');
      expect(user.id).toBe(userId);
    });

    it('deletes the user, and only himself', async () => {
      const other = await s.newUser();
      const stranger = AV.User.createWithoutData('_User', other.userId);
      expect((await failure(stranger.destroy())).code).toBe(403);
      const me = AV.User.current() as AV.User;
      await me.destroy();
      await AV.User.logOut();
      expect((await failure(AV.User.logInWithMobilePhone(phone, 'new_secret1'))).code).toBe(213);
    });
  },
  { functions },
);

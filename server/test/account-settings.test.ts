/*
 * Covers the settings and version records on one server, then WeChat binding and account
 * cancellation on another. The first block has to run in order: its opening case needs a database
 * with nothing published, the next seeds the demo data, and the version case counts on a record
 * from that seed. Settings are answered from memory, so a row changed directly shows only after
 * `forgetSettings` or once the copy is too old, while `writeSettings` takes effect at once. The
 * second block obtains codes from the development WeChat service and checks after most refusals
 * that the member's row stayed unbound.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { accountDemo } from '../src/modules/account/demo.ts';
import { currentSettings, forgetSettings, writeSettings } from '../src/modules/account/settings.ts';
import { publishVersion } from '../src/modules/account/versions.ts';
import { hashPassword } from '../src/modules/account/passwords.ts';
import { SignInRefusals } from '../src/modules/account/sign-in.ts';
import { requestCode, signIn } from './factories.ts';
import { createWeChatSignIn, DevWeChat, type WeChatSignIn, type WeChatTransport } from '../src/providers/wechat.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

describe('settings and version records', () => {
  it('answers version code 0 for both platforms before any is published, and defaults for the settings', async () => {
    // Must come before the demo data is seeded, as that publishes versions on this same server.
    const versions = await server.call(calls.getAppVersion);
    expect(versions.data.map((v: { versionCode: number }) => v.versionCode)).toEqual([0, 0]);
    const settings = await server.call(calls.getSetting);
    expect(settings.data).toMatchObject({ fee: 0.006, sellTime: 10, openPicture: '' });
  });

  it('answers the demo settings in yuan, with two service lines and two WeChat IDs', async () => {
    server.setNow(Date.UTC(2026, 11, 20, 4, 0, 0));
    await accountDemo(server.ctx);
    const { code, data } = await server.call(calls.getSetting);
    expect(code).toBe(0);
    expect(data).toEqual({
      openPicture: expect.stringMatching(/^\/assets\/account\/.+\.(?:png|webp)$/),
      sharePicture: expect.stringMatching(/^\/assets\/account\/.+\.png$/),
      servicePhone: expect.stringMatching(/^[\d-]+\n[\d-]+$/),
      serviceWechat: expect.stringMatching(/^\w+\n\w+$/),
      least: 10,
      lowest: 100,
      fee: 0.006,
      sellTime: 10,
      payChannels: ['wechat', 'alipay'],
      payJsapi: true,
    });
    // The patterns above prove only the form of the paths; fetching them proves that the images
    // are really served.
    for (const path of [data.openPicture, data.sharePicture]) {
      const res = await server.api.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
      // Works because the extension equals the image subtype for the formats allowed above: '.png'
      // gives image/png and '.webp' gives image/webp.
      expect(res.headers['content-type']).toBe(`image/${path.split('.').pop()}`);
    }
  });

  it('lists the newest Android version first and the newest of the others second', async () => {
    const now = Date.UTC(2026, 11, 21, 2, 0, 0);
    await publishVersion(
      server.ctx.db,
      { platform: 'android', code: 105, name: '1.0.5', link: 'https://dl.example/105.apk', mandatory: true, content: 'a\nb' },
      now,
    );
    // Published a millisecond after 105 but with a lower code, so the expected 105 shows that the
    // highest code wins and not the latest publication.
    await publishVersion(
      server.ctx.db,
      { platform: 'android', code: 104, name: '1.0.4', link: 'https://dl.example/104.apk', mandatory: false, content: '' },
      now + 1,
    );
    const { data } = await server.call(calls.getAppVersion);
    // The time is 02:00 UTC shown as 10:00 in Shanghai. The second entry, 103, comes from the demo
    // data of the case before.
    expect(data).toEqual([
      {
        versionCode: 105,
        version: '1.0.5',
        time: '2026-12-21 10:00:00',
        content: 'a\nb',
        link: 'https://dl.example/105.apk',
        mandatory: 1,
      },
      expect.objectContaining({ versionCode: 103, version: '1.0.3', mandatory: 0 }),
    ]);
  });

  it('falls back to the default for a stored value that is not of its kind', async () => {
    // 30 has the right type but is not an accepted value, so the answer falls back to 10 just as
    // it does for text that cannot be parsed.
    await writeSettings(server.ctx.db, { sellTime: 30 as number });
    await server.ctx.db.updateTable('settings').set({ value: '{broken' }).where('key', '=', 'fee').execute();
    forgetSettings(); // written behind the settings' back: not waiting for their second in memory
    const { data } = await server.call(calls.getSetting);
    expect(data).toMatchObject({ sellTime: 10, fee: 0.006 });
  });

  it('answers from memory: a change of this server at once, one made elsewhere once its freshness has passed', async () => {
    const { db } = server.ctx;
    await writeSettings(db, { servicePhone: '400-100' });
    expect((await server.call(calls.getSetting)).data.servicePhone).toBe('400-100');
    // Another server or an operator's command writes the row itself.
    await db.updateTable('settings').set({ value: '"400-200"' }).where('key', '=', 'servicePhone').execute();
    // The second argument is the age in milliseconds up to which the copy in memory may still
    // answer. The copy is younger than 200 ms here, so the changed row is not seen yet.
    expect((await currentSettings(db, 200)).servicePhone).toBe('400-100');
    // Waits in real time, 50 ms longer than the freshness asked for, so that the next read has to
    // go to the database.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect((await currentSettings(db, 200)).servicePhone).toBe('400-200');
    // The copy was refreshed a moment ago, so the new value can appear at once only if the write
    // itself updates or drops that copy.
    await writeSettings(db, { servicePhone: '400-300' });
    expect((await server.call(calls.getSetting)).data.servicePhone).toBe('400-300');
  });
});

describe('WeChat binding and account cancellation', () => {
  // A server of its own keeps the members, the clock and the exchanged WeChat service of this
  // block away from the cases above.
  let own: TestServer;
  // The cases set their clocks as offsets from this moment, one hour for the refused codes and two
  // for the cancellation, which keeps them clear of each other's resend intervals.
  const start = Date.UTC(2026, 11, 22, 2, 0, 0);
  beforeAll(async () => {
    own = await build();
  });
  afterAll(() => own.close());

  const unionidOf = async (id: number) =>
    (await own.ctx.db.selectFrom('users').select('unionid').where('id', '=', id).executeTakeFirstOrThrow()).unionid;
  /** A path behind the session check: 404 once past it, 403 without a live session. */
  const sessionCode = async (token: string) => (await own.raw.post('/api/token/nothing', {}, { token })).code;

  /** A code of the development WeChat service for a simulated account, as the simulator's sheet gets one. */
  const devWeChat = (): DevWeChat => {
    // The development service is optional in the context; failing here gives a clear reason
    // instead of an undefined access in some later case.
    if (!own.ctx.devWeChat) throw new Error('the development WeChat service is missing');
    return own.ctx.devWeChat;
  };
  const codeFor = async (account: string) => (await own.call(calls.devWeChatAuthorize, { account })).data.code;
  // The ids follow from the app id and the account name, so the expected unionid can be worked out
  // without using up a code.
  const unionOfAccount = (account: string) => DevWeChat.idsOf(devWeChat().credentials.appId, account).unionid;

  it('binds the account of a code, accepts the same account again, and refuses another one or one bound to another member', async () => {
    own.setNow(start);
    const first = await signIn(own, '13700000201');
    const second = await signIn(own, '13700000202');
    const unionid = unionOfAccount('phone-a');

    // A code can be redeemed only once, so each binding attempt in this case asks for a new one,
    // even for the same account.
    expect(await own.call(calls.weChat, { code: await codeFor('phone-a') }, { token: first.token })).toEqual({
      code: 0,
      msg: expect.any(String),
      data: { unionid },
    });
    expect(await unionidOf(first.userInfo.id)).toBe(unionid);
    expect((await own.call(calls.weChat, { code: await codeFor('phone-a') }, { token: first.token })).code).toBe(0);

    expect(await own.call(calls.weChat, { code: await codeFor('phone-b') }, { token: first.token })).toEqual({
      code: 1,
      msg: '已经绑定过微信了',
    });
    // The second member has no binding yet, so the refusal comes from the account being held by
    // the first.
    expect(await own.call(calls.weChat, { code: await codeFor('phone-a') }, { token: second.token })).toEqual({
      code: 1,
      msg: '该微信已绑定其他账号',
    });
    expect(await unionidOf(first.userInfo.id)).toBe(unionid);
    expect(await unionidOf(second.userInfo.id)).toBe('');
    // 61 seconds on, so that the first number may be sent another sign-in code.
    own.setNow(start + 61_000);
    expect((await signIn(own, '13700000201')).userInfo.unionid).toBe(unionid);
  });

  it('ignores a union id sent by the app: alone it binds nothing, with a code the code decides', async () => {
    own.setNow(start + 120_000);
    const attacker = await signIn(own, '13700000206');
    const victim = await signIn(own, '13700000207');
    const victimUnion = unionOfAccount('victim-phone');

    // The cast lets a field through that the call's type does not have, as a client that ignores
    // the types could send it.
    const forged = await own.call(calls.weChat, { unionid: victimUnion } as never, { token: attacker.token });
    expect(forged).toEqual({ code: 400, msg: '微信授权失败' });
    const mixed = await own.call(calls.weChat, { code: await codeFor('attacker-phone'), unionid: victimUnion } as never, {
      token: attacker.token,
    });
    // With both present, the unionid comes from the redeemed code and the one in the body has no
    // effect.
    expect(mixed.data).toEqual({ unionid: unionOfAccount('attacker-phone') });

    // The account can still be bound by the member who holds a code for it, so neither earlier
    // call reserved it.
    expect(await own.call(calls.weChat, { code: await codeFor('victim-phone') }, { token: victim.token })).toMatchObject({
      code: 0,
      data: { unionid: victimUnion },
    });
  });

  describe('a code that WeChat refuses, or a service that fails', () => {
    // Shared by all the cases of this block, so each of them must leave this member unbound for
    // the next.
    let member: { token: string; userInfo: Record<string, any> };
    beforeAll(async () => {
      own.setNow(start + 3_600_000);
      member = await signIn(own, '13700000203');
    });

    it.each<[string, () => Promise<string>]>([
      ['unknown to WeChat', async () => 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5'],
      [
        'already used',
        async () => {
          const code = await codeFor('phone-used');
          // Redeems the code directly with the service, which spends it without binding anyone.
          await own.ctx.wechat.unionidOf(code);
          return code;
        },
      ],
      [
        'expired after five minutes',
        async () => {
          const code = await codeFor('phone-late');
          // One millisecond past five minutes after the code was issued.
          own.setNow(start + 3_600_000 + 5 * 60_000 + 1);
          return code;
        },
      ],
    ])('a code %s is refused, binding nothing', async (_case, make) => {
      // Puts the clock back first, because the case of the expired code leaves it five minutes
      // ahead.
      own.setNow(start + 3_600_000);
      const code = await make();
      expect(await own.call(calls.weChat, { code }, { token: member.token })).toEqual({ code: 1, msg: '微信授权已失效，请重新授权' });
      expect(await unionidOf(member.userInfo.id)).toBe('');
    });

    it.each([
      ['missing', undefined],
      ['empty', '  '],
      ['too long', 'c'.repeat(129)],
      ['with quotes and blanks', "c1' OR '1'='1"],
    ])('a malformed code (%s) is refused, binding nothing', async (_case, code) => {
      // The missing case sends a body without the property at all. Malformed codes answer 400,
      // while a well-formed code that WeChat refuses answers 1.
      const reply = await own.call(calls.weChat, code === undefined ? {} : { code }, { token: member.token });
      expect(reply).toEqual({ code: 400, msg: '微信授权失败' });
      expect(await unionidOf(member.userInfo.id)).toBe('');
    });

    // Never answers: the promise settles only when the signal aborts, so the time limit of 30 ms
    // given below is what ends the call.
    const stall: WeChatTransport = (_req, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    // Builds a transport that ignores the request and gives the same answer each time.
    const answer =
      (status: number, body: string): WeChatTransport =>
      async () => ({ status, headers: {}, body });
    // The entries are functions because the table is built while the tests are collected, before
    // beforeAll has created the server that supplies `dev`. A service that hangs or talks nonsense
    // is reported as unreachable for now; one that answers but grants no identity is reported as a
    // failed authorisation.
    it.each<[string, (dev: DevWeChat) => WeChatSignIn, string]>([
      [
        'times out',
        (dev) => createWeChatSignIn({ app: dev.credentials, baseUrl: 'https://wechat.test', transport: stall, timeoutMs: 30 }),
        '微信暂时无法连接，请稍后再试',
      ],
      [
        'answers a page that is not JSON',
        () =>
          createWeChatSignIn({
            app: { appId: 'wx1', secret: 's' },
            baseUrl: 'https://wechat.test',
            transport: answer(502, '<html>Bad Gateway</html>'),
          }),
        '微信暂时无法连接，请稍后再试',
      ],
      [
        'refuses the app secret',
        (dev) =>
          createWeChatSignIn({ app: { ...dev.credentials, secret: 'wrong' }, baseUrl: 'https://wechat.test', transport: dev.transport }),
        '微信授权失败',
      ],
      [
        'answers a token without a unionid anywhere',
        () =>
          createWeChatSignIn({
            app: { appId: 'wx1', secret: 's' },
            baseUrl: 'https://wechat.test',
            transport: answer(200, '{"access_token":"t","openid":"o1"}'),
          }),
        '微信授权失败',
      ],
    ])('a service that %s is refused with a clear message, binding nothing', async (_case, make, message) => {
      const real = own.ctx.wechat;
      own.ctx.wechat = make(devWeChat());
      try {
        // The code still comes from the development service, which the exchange does not touch, so
        // any refusal is the work of the replaced sign-in.
        const reply = await own.call(calls.weChat, { code: await codeFor('phone-slow') }, { token: member.token });
        expect(reply).toEqual({ code: 1, msg: message });
        // In one case 'wrong' is the app secret itself, so this also checks that the secret does
        // not end up in the reply.
        expect(reply.msg).not.toMatch(/secret|wrong/);
      } finally {
        // Restored even after a failed expectation, since the binding below and the later cases
        // need the working service.
        own.ctx.wechat = real;
      }
      expect(await unionidOf(member.userInfo.id)).toBe('');
      // The service back, the same member binds.
      expect((await own.call(calls.weChat, { code: await codeFor('phone-slow') }, { token: member.token })).code).toBe(0);
      // Undoes the successful binding, or the next case would find its member already bound.
      await own.ctx.db.updateTable('users').set({ unionid: '' }).where('id', '=', member.userInfo.id).execute();
    });
  });

  // The official account has an app id of its own, and the openid depends on that id as well as on
  // the account. A code is therefore good only for the app it was issued under, and a spent one
  // fails with the same reason as a foreign one.
  it('gives the openid of a web authorisation under the official account, once per code; a code of the app is none', async () => {
    const web = devWeChat().web.appId;
    const code = devWeChat().authorize('phone-web', web);
    const { openid } = DevWeChat.idsOf(web, 'phone-web');
    expect(web).not.toBe(devWeChat().credentials.appId);
    expect(await own.ctx.wechat.webOpenidOf(code)).toBe(openid);
    await expect(own.ctx.wechat.webOpenidOf(code)).rejects.toMatchObject({ reason: 'code' });
    await expect(own.ctx.wechat.webOpenidOf(await codeFor('phone-web'))).rejects.toMatchObject({ reason: 'code' });
  });

  it('cancellation ends every session, keeps the time, and refuses a later sign-in by code or password', async () => {
    own.setNow(start + 7_200_000);
    const mobile = '13700000204';
    const onePhone = await signIn(own, mobile);
    own.setNow(start + 7_200_000 + 61_000);
    const otherPhone = await signIn(own, mobile);
    const bystander = await signIn(own, '13700000205');
    // The account was made by SMS code, so a password is written to its row to let the later
    // sign-in by password be tried too.
    await own.ctx.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('secret123') })
      .where('mobile', '=', mobile)
      .execute();

    const cancelledAt = start + 7_300_000;
    own.setNow(cancelledAt);
    expect(await own.call(calls.banUser, {}, { token: onePhone.token })).toMatchObject({ code: 0 });

    // Includes the phone that did not ask for the cancellation.
    for (const token of [onePhone.token, otherPhone.token]) expect(await sessionCode(token)).toBe(403);
    // The ended session is stopped at the session check, so a second cancellation cannot add a row
    // to the records read next.
    expect(await own.call(calls.banUser, {}, { token: otherPhone.token })).toMatchObject({ code: 403 });
    expect(await sessionCode(bystander.token)).toBe(404);
    const kept = await own.ctx.db.selectFrom('account_cancellations').selectAll().where('user_id', '=', onePhone.userInfo.id).execute();
    // Number() keeps the comparison independent of the form in which the database driver hands
    // over the column.
    expect(kept.map((row) => Number(row.cancelled_at))).toEqual([cancelledAt]);
    const sessions = await own.ctx.db.selectFrom('sessions').select('revoked_at').where('user_id', '=', onePhone.userInfo.id).execute();
    // Two sign-ins made two sessions, and both carry the moment of the cancellation as their end.
    expect(sessions.map((row) => Number(row.revoked_at))).toEqual([cancelledAt, cancelledAt]);

    own.setNow(cancelledAt + 86_400_000);
    // The password is the right one, so the member is told about the cancellation and not about
    // wrong credentials.
    expect(await own.call(calls.login, { mobile, password: 'secret123' })).toEqual({ code: 1, msg: SignInRefusals.cancelled });
    const auth = await requestCode(own, mobile);
    expect(await own.call(calls.authLogin, { mobile, auth })).toEqual({ code: 1, msg: SignInRefusals.cancelled });
  });
});

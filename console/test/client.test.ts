/*
 * Pins down how the API client turns envelope codes, failed fetches and raw responses into data,
 * dialogs and rejections. The cases of `call` and `fetchCsv` queue replies in `setup`, send
 * through the client it returns, then compare the recorded requests and callbacks. Replies are
 * used up in order, one for each send, so a resend inside the client takes the next reply of the
 * same queue. The last table checks how a download's file name is parsed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CONSOLE_CSRF_HEADER,
  CONSOLE_MESSAGES,
  CONSOLE_TOTP_HEADER,
  ConsoleCodes,
  consoleAudit,
  consoleAuth,
  consoleRefunds,
  IDEMPOTENCY_HEADER,
  consoleOperators,
} from '@vantorel/contract';
import { ConsoleError, LocalCodes, createClient, filenameOf, type ClientDeps } from '../src/api/client.ts';

/**
 * A plain object becomes a JSON envelope, a Response is handed back untouched, and an Error makes
 * the fetch reject as a broken network would.
 */
type Reply = { code: number; msg?: string; data?: unknown } | Response | Error;

/** A client over a fake fetch answering `replies` in turn, recording what it was sent and what it showed. */
function setup(replies: Reply[], overrides: Partial<ClientDeps> = {}) {
  const sent: { path: string; headers: Record<string, string>; body: unknown; credentials?: string }[] = [];
  const shown: string[] = [];
  const stale: string[] = [];
  // Codes the operator will type, pushed by a case before its call. With none left the dialog
  // answers null, which the client takes as cancelling.
  const codes: (string | null)[] = [];
  const asked: string[] = [];
  let signedOut = 0;
  const fetch = vi.fn(async (path: string, init: RequestInit) => {
    sent.push({
      path,
      headers: init.headers as Record<string, string>,
      body: JSON.parse(String(init.body)),
      credentials: init.credentials,
    });
    const reply = replies.shift();
    // Running out throws from the fetch itself, so the client meets an unexpected extra send as a
    // rejected request.
    if (!reply) throw new Error('no more replies');
    if (reply instanceof Error) throw reply;
    if (reply instanceof Response) return reply;
    // The defaults are spread first, so the reply's own fields win: `{ code: 0 }` goes out with an
    // empty msg and null data.
    return new Response(JSON.stringify({ msg: '', data: null, ...reply }), { headers: { 'Content-Type': 'application/json' } });
  });
  const deps: ClientDeps = {
    fetch: fetch as unknown as typeof globalThis.fetch,
    csrf: () => 'token-1',
    refreshCsrf: async () => 'token-2',
    askCode: async (message) => {
      asked.push(message);
      return codes.shift() ?? null;
    },
    notify: (m) => shown.push(m),
    // Plays an operator who accepts the reload at once, so the reload has already run when the
    // callback returns.
    stale: (m, reload) => {
      stale.push(m);
      reload();
    },
    signedOut: () => void signedOut++,
    // Recorded in `stale` too, so a case that finds only the server's message there also shows
    // that the whole page was not reloaded.
    reloadPage: () => stale.push('page reloaded'),
    ...overrides,
  };
  // `signedOut` is a number that the callback reassigns, so it is handed out through a getter; a
  // copied value would stay 0. The arrays are changed in place and can be shared directly.
  return { client: createClient(deps), sent, shown, stale, codes, asked, signedOut: () => signedOut };
}

const row = {
  id: 3,
  username: 'kefu01',
  name: '客服一',
  role: 'support',
  disabled: false,
  totp: false,
  lastSignInAt: null,
  createdAt: 1,
  version: 2,
};

describe('call', () => {
  it('posts the input as JSON with the session cookie, and answers the data', async () => {
    const { client, sent } = setup([{ code: 0, data: { rows: [row], total: 1 } }]);
    const page = await client.call(consoleOperators.listOperators, { page: 2, q: 'kefu' });
    expect(page.rows[0]?.username).toBe('kefu01');
    // Comparing the whole list also shows that exactly one request went out.
    expect(sent).toEqual([
      expect.objectContaining({ path: '/console/api/operators/list', body: { page: 2, q: 'kefu' }, credentials: 'same-origin' }),
    ]);
  });

  it.each([
    ['a read', consoleOperators.listOperators, {}, false],
    ['a write', consoleOperators.updateOperator, { id: 3, version: 2, name: '客服一', role: 'support', disabled: true }, true],
  ] as const)('sends the CSRF header on writes only: %s', async (_name, c, input, csrf) => {
    const { client, sent } = setup([{ code: 0, data: null }]);
    // The table mixes two contracts, and TypeScript cannot pair each input with its own call, so
    // the cast gives up that check.
    await client.call(c, input as never);
    expect(sent[0]?.headers[CONSOLE_CSRF_HEADER]).toBe(csrf ? 'token-1' : undefined);
  });

  it('asks for the one-time code on 460, shows a wrong code and asks again, then sends it in the header', async () => {
    const { client, sent, shown, codes, asked } = setup([
      { code: ConsoleCodes.totpRequired, msg: CONSOLE_MESSAGES.totpRequired },
      { code: ConsoleCodes.totpWrong, msg: CONSOLE_MESSAGES.totpWrong },
      { code: 0, data: { id: 9 } },
    ]);
    // Two answers for two prompts: the first send carries no code, 111111 goes with the second and
    // is refused, 222222 goes with the third.
    codes.push('111111', '222222');
    const reply = await client.call(consoleOperators.createOperator, {
      username: 'cw01',
      name: '财务',
      role: 'finance',
      password: 'a-long-password',
    });
    expect(reply).toEqual({ id: 9 });
    expect(sent.map((s) => s.headers[CONSOLE_TOTP_HEADER])).toEqual([undefined, '111111', '222222']);
    expect(sent.every((s) => s.headers[CONSOLE_CSRF_HEADER] === 'token-1')).toBe(true);
    // The first demand only opens the dialog; a message is shown only for the refused code.
    expect(shown).toEqual([CONSOLE_MESSAGES.totpWrong]);
    expect(asked).toEqual([CONSOLE_MESSAGES.totpRequired, CONSOLE_MESSAGES.totpWrong]);
  });

  it('sends one idempotency key through every send of a money call, a new one for the next intent, none for other writes', async () => {
    const { client, sent, codes } = setup([
      { code: ConsoleCodes.totpRequired, msg: CONSOLE_MESSAGES.totpRequired },
      { code: 0, data: null },
      { code: 0, data: null },
      { code: 0, data: null },
    ]);
    codes.push('111111', '222222');
    const refund = { outTradeNo: 'R1', amount: '1', reason: '测试' };
    await client.call(consoleRefunds.refundRecharge, refund);
    await client.call(consoleRefunds.refundRecharge, refund);
    await client.call(consoleOperators.resetOperatorTotp, { id: 3, version: 2 });
    // Four sends come from three calls: keys 0 and 1 belong to the first refund, sent twice
    // because of the code prompt, key 2 to the second refund, and key 3 to the reset.
    const keys = sent.map((s) => s.headers[IDEMPOTENCY_HEADER]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toMatch(/^[0-9a-f]{32}$/);
    // Both refunds have the same input, so the key must follow the call and not its content;
    // otherwise a second intended refund would look like a repeat.
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBeUndefined();
  });

  it('sends the key a form holds for its intent on every call of it, so that a retry is answered once', async () => {
    const { client, sent } = setup([
      { code: 0, data: null },
      { code: 0, data: null },
    ]);
    const refund = { outTradeNo: 'R1', amount: '1', reason: '测试' };
    // 32 hex characters, the same shape as the keys the client makes itself.
    const intent = 'ab'.repeat(16);
    await client.call(consoleRefunds.refundRecharge, refund, { intent });
    await client.call(consoleRefunds.refundRecharge, refund, { intent });
    expect(sent.map((s) => s.headers[IDEMPOTENCY_HEADER])).toEqual([intent, intent]);
  });

  it('stops when the code dialog is cancelled, showing nothing more', async () => {
    const { client, sent, shown } = setup([{ code: ConsoleCodes.totpRequired, msg: CONSOLE_MESSAGES.totpRequired }]);
    await expect(client.call(consoleOperators.resetOperatorTotp, { id: 1, version: 1 })).rejects.toMatchObject({
      code: LocalCodes.cancelled,
    });
    // No code was queued, so the dialog answered null, and the call must end without a second
    // send.
    expect(sent).toHaveLength(1);
    expect(shown).toEqual([]);
  });

  it('treats 460/461 as plain refusals where the code is in the form (signing in)', async () => {
    const { client, asked } = setup([{ code: ConsoleCodes.totpWrong, msg: CONSOLE_MESSAGES.totpWrong }]);
    // With the dialog turned off, the refusal rejects with the server's code and message, which is
    // what a form needs to show it in place.
    await expect(
      client.call(consoleAuth.signIn, { username: 'admin', password: 'x', totp: '123456' }, { codeDialog: false, quiet: true }),
    ).rejects.toMatchObject({ code: ConsoleCodes.totpWrong, message: CONSOLE_MESSAGES.totpWrong });
    expect(asked).toEqual([]);
  });

  it('goes to sign-in on 401, except for a guest call', async () => {
    const first = setup([{ code: ConsoleCodes.signedOut, msg: CONSOLE_MESSAGES.signedOut }]);
    await expect(first.client.call(consoleOperators.listOperators, {})).rejects.toBeInstanceOf(ConsoleError);
    expect(first.signedOut()).toBe(1);
    // The sign-out callback takes the place of a message, so the operator is not told twice.
    expect(first.shown).toEqual([]);

    const guest = setup([{ code: ConsoleCodes.signedOut, msg: CONSOLE_MESSAGES.signedOut }]);
    // Asking who is signed in may find nobody, so a guest call still rejects on 401 but leaves the
    // sign-out callback alone.
    await expect(guest.client.call(consoleAuth.me, {}, { guest: true, quiet: true })).rejects.toMatchObject({ code: 401 });
    expect(guest.signedOut()).toBe(0);
  });

  it('loads a new CSRF token once after 419 and sends again', async () => {
    const { client, sent } = setup(
      [
        { code: ConsoleCodes.csrf, msg: CONSOLE_MESSAGES.csrf },
        { code: 0, data: null },
      ],
      {
        csrf: (() => {
          // Counts the reads of the token: the first send gets token-1 and the next read token-2,
          // so the two sends can be told apart.
          let n = 0;
          return () => `token-${++n}`;
        })(),
      },
    );
    await client.call(consoleAuth.signOut, {});
    expect(sent.map((s) => s.headers[CONSOLE_CSRF_HEADER])).toEqual(['token-1', 'token-2']);

    const again = setup([
      { code: ConsoleCodes.csrf, msg: CONSOLE_MESSAGES.csrf },
      { code: ConsoleCodes.csrf, msg: CONSOLE_MESSAGES.csrf },
    ]);
    // A second 419 ends the call. Retrying without this limit would loop for as long as the server
    // refused the token.
    await expect(again.client.call(consoleAuth.signOut, {})).rejects.toMatchObject({ code: ConsoleCodes.csrf });
    expect(again.sent).toHaveLength(2);
    expect(again.shown).toEqual([CONSOLE_MESSAGES.csrf]);
  });

  it('offers to reload after a stale write, with the caller’s reload', async () => {
    const { client, stale, shown } = setup([{ code: ConsoleCodes.stale, msg: CONSOLE_MESSAGES.stale }]);
    const reload = vi.fn();
    await expect(
      client.call(consoleOperators.updateOperator, { id: 3, version: 1, name: 'x', role: 'ops', disabled: false }, { onStale: reload }),
    ).rejects.toMatchObject({ code: ConsoleCodes.stale });
    expect(stale).toEqual([CONSOLE_MESSAGES.stale]);
    expect(reload).toHaveBeenCalledOnce();
    expect(shown).toEqual([]);
  });

  it.each([
    ['a refusal', { code: ConsoleCodes.forbidden, msg: CONSOLE_MESSAGES.forbidden }, ConsoleCodes.forbidden, CONSOLE_MESSAGES.forbidden],
    ['a network failure', new TypeError('Failed to fetch'), LocalCodes.network, '网络异常，请检查网络后重试'],
    ['an answer that is no envelope', new Response('<html>502</html>', { status: 502 }), LocalCodes.badReply, '服务暂时不可用，请稍后重试'],
  ] as const)('shows %s and rejects with its code; quiet shows nothing', async (_name, reply, code, message) => {
    // A Response body can be read only once, so each client gets a clone and the object in the
    // table stays unread.
    const loud = setup([reply instanceof Response ? reply.clone() : reply]);
    await expect(loud.client.call(consoleOperators.listOperators, {})).rejects.toMatchObject({ code, message });
    expect(loud.shown).toEqual([message]);
    const quiet = setup([reply instanceof Response ? reply.clone() : reply]);
    await expect(quiet.client.call(consoleOperators.listOperators, {}, { quiet: true })).rejects.toMatchObject({ code });
    expect(quiet.shown).toEqual([]);
  });
});

describe('fetchCsv', () => {
  it('answers the file with the name the server gave', async () => {
    // The header carries both forms of the name. The extended one must win, as it alone holds the
    // Chinese name, percent-encoded in UTF-8.
    const csv = new Response('\ufeff时间,操作人\n', {
      headers: {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="audit.csv"; filename*=UTF-8''${encodeURIComponent('操作日志.csv')}`,
      },
    });
    const { client, sent } = setup([csv]);
    const file = await client.fetchCsv(consoleAudit.exportAudit, { action: 'operators/update' });
    expect(file.filename).toBe('操作日志.csv');
    // Matched loosely because the body starts with a byte order mark, which decoding may strip.
    expect(await file.blob.text()).toContain('时间,操作人');
    expect(sent[0]).toMatchObject({ path: '/console/api/audit/export', body: { action: 'operators/update' } });
  });

  it('handles a refusal in the envelope like any call', async () => {
    // The refusal arrives as a JSON envelope although a file was asked for, so it must not be
    // handed over as a download.
    const { client, shown } = setup([{ code: ConsoleCodes.forbidden, msg: CONSOLE_MESSAGES.forbidden }]);
    await expect(client.fetchCsv(consoleAudit.exportAudit, {})).rejects.toMatchObject({ code: ConsoleCodes.forbidden });
    expect(shown).toEqual([CONSOLE_MESSAGES.forbidden]);
  });

  // `%E4%ZZ` is not valid percent-encoding and decodeURIComponent throws on it, so the plain
  // `filename` has to serve instead. A header without a name, or no header, gives null.
  it.each([
    [`attachment; filename*=UTF-8''%E4%BC%9A%E5%91%98.csv`, '会员.csv'],
    ['attachment; filename="members.csv"', 'members.csv'],
    ['attachment; filename=plain.csv', 'plain.csv'],
    [`attachment; filename*=UTF-8''%E4%ZZ.csv; filename="fallback.csv"`, 'fallback.csv'],
    ['attachment', null],
    [null, null],
  ])('reads the file name of %s', (header, name) => {
    expect(filenameOf(header)).toBe(name);
  });
});

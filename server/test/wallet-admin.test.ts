import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { balanceOf } from './wallet-support.ts';
import { walletCommands } from '../src/modules/wallet/admin.ts';

let server: TestServer;
let printed: string[] = [];
beforeAll(async () => {
  server = await build();
  // The spy reads the variable at each call, so it keeps working after a command run has put a new
  // list in its place.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(String(line)));
});
afterAll(() => server.close());

/**
 * Finds the command by name and passes the rest as its arguments. An unknown name throws, so a
 * typing error in a test does not go unnoticed.
 */
const admin = (...args: string[]) => {
  const [name, ...rest] = args;
  const command = walletCommands.find((c) => c.name === name);
  if (!command) throw new Error(`no command ${name}`);
  printed = [];
  return command.run(server.ctx, rest);
};

describe('wallet operator commands', () => {
  // A rate of 1 would take the whole withdrawal, and 0.00001 has too many decimals. The amounts
  // may be neither negative nor written with a thousands separator.
  it.each([['--fee=1'], ['--fee=1.5'], ['--fee=-0.1'], ['--fee=0.00001'], ['--least=-1'], ['--lowest=1,000'], ['--lowest=abc']])(
    'refuses %s and changes nothing',
    async (option) => {
      await expect(admin('wallet-settings', option)).rejects.toThrow();
      // Without options the command only prints the settings, which shows that the refused call
      // left them alone.
      await admin('wallet-settings');
      expect(printed.at(-1)).toBe('单次最低充值 1 元，单次最低提现 1 元，提现手续费率 0.006');
    },
  );

  it('sets the wallet settings that getSetting then carries as numbers', async () => {
    await admin('wallet-settings', '--least=10', '--lowest=100', '--fee=0.01');
    expect((await server.call(calls.getSetting)).data).toMatchObject({ least: 10, lowest: 100, fee: 0.01 });
    await admin('wallet-settings', '--least=1', '--lowest=1', '--fee=0.006');
  });

  it('lists withdrawals with masked cards, pays one and returns another once each', async () => {
    const m = await member(server.ctx.db, { balanceFen: 100_000 });
    await server.call(
      calls.addBankcard,
      { card: '6222021001122334455', open: '工商银行', name: '张三', mobile: '13800138000' },
      { token: m.token },
    );
    const filed = [];
    for (const cash of ['100', '200'])
      filed.push((await server.call(calls.addWithdraw, { cash, cardnumber: '6222021001122334455' }, { token: m.token })).data.id);
    await admin('withdrawals', '--status=0');
    expect(printed.join('\n')).toContain('6222 **** 4455');
    expect(printed.join('\n')).not.toContain('6222021001122334455');
    await admin('pay-withdrawal', String(filed[0]));
    await expect(admin('pay-withdrawal', String(filed[0]))).rejects.toThrow(/已处理/);
    await expect(admin('return-withdrawal', String(filed[1]))).rejects.toThrow(/原因/);
    await admin('return-withdrawal', String(filed[1]), '--reason=卡号有误');
    await expect(admin('return-withdrawal', String(filed[1]), '--reason=再来')).rejects.toThrow(/已处理/);
    expect(await balanceOf(server, m.id)).toBe(100_000 - 10_000);
  });

  it('reconciles a pending order: still pending within its time, unknown for a number never issued', async () => {
    const m = await member(server.ctx.db);
    await server.call(calls.rechargeByAli, { amount: '20' }, { token: m.token });
    const row = await server.ctx.db
      .selectFrom('recharge_orders')
      .select('out_trade_no')
      .where('user_id', '=', m.id)
      .executeTakeFirstOrThrow();
    await admin('reconcile', row.out_trade_no);
    expect(printed).toEqual(['尚未支付，仍在有效期内']);
    await admin('reconcile', 'R-none');
    expect(printed).toEqual(['订单不存在']);
    await admin('recharges', '--status=0');
    expect(printed.join('\n')).toContain(row.out_trade_no);
  });
});

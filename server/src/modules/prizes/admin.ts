/*
 * Defines the command line's way to grant a shop product as a prize to the member with a given
 * mobile number, through the same function the console calls.
 */
import type { AdminCommand } from '../command.ts';
import { parseArgs, positiveId } from '../command.ts';
import { grantPrizeByMobile } from './manage.ts';

/** Operator commands of prizes. */
export const prizesCommands: AdminCommand[] = [
  {
    name: 'grant-prize',
    usage: 'grant-prize <mobile> <goods id> [--num=1]',
    help: '把商城商品作为奖品发给会员（待领取）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const [mobile, goods] = positional;
      const goodsId = positiveId(goods, '商品编号');
      // Options arrive as text, hence the conversion; without --num one piece is granted.
      const num = options.num === undefined ? 1 : Number(options.num);
      if (!mobile) throw new Error('请给出会员手机号');
      const { id } = await grantPrizeByMobile(ctx, mobile, goodsId, num);
      console.log(`已发放奖品 ${id}`);
    },
  },
];

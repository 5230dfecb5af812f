/*
 * Builds the operator commands that grant and deduct fish balls, both from one factory: the
 * operator types a positive count and the command's fixed sign sets the direction before
 * adjustBalls books it.
 */
import { intOption, memberByMobile, parseArgs, textOption, type AdminCommand } from '../command.ts';
import { BallType } from '../wallet/ledger.ts';
import { adjustBalls } from './manage.ts';

function ballsCommand(name: string, sign: 1 | -1, help: string, defaultType: number): AdminCommand {
  return {
    name,
    usage: `${name} <mobile> <n> [--note=...] [--type=0-5]`,
    help,
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const [mobile, count] = positional;
      // Tests the text, so `0`, `-5`, `1.5` and `007` are all refused.
      if (!count || !/^[1-9]\d*$/.test(count)) throw new Error('鱼丸数量须为正整数');
      // `??` keeps a given `--type=0`; whether the kind suits the direction is checked in
      // adjustBalls.
      const type = intOption(options, 'type') ?? defaultType;
      const note = textOption(options, 'note') ?? (sign > 0 ? '系统充值' : '系统扣除');
      const after = await adjustBalls(ctx.db, await memberByMobile(ctx, mobile), sign * Number(count), type, note, ctx.now());
      console.log(`已${sign > 0 ? '发放' : '扣除'} ${count} 鱼丸，剩余 ${after}`);
    },
  };
}

/** Operator commands of fish balls: grants and deductions, each with its ledger entry. */
export const ballsCommands: AdminCommand[] = [
  ballsCommand('grant-balls', 1, '给会员发放鱼丸（默认类型 3 系统充值，记入鱼丸明细）', BallType.systemCredit),
  ballsCommand('deduct-balls', -1, '扣除会员鱼丸（默认类型 1 消耗，不足时拒绝）', BallType.spent),
];

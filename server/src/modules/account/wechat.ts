import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { isUniqueViolation } from '../../db/errors.ts';

export const WeChatRefusals = {
  bound: '已经绑定过微信了',
  taken: '该微信已绑定其他账号',
} as const;

/**
 * Binds a WeChat account (its union id) to the member. Binding the same account again is accepted; a member
 * with another account bound, or an account bound to another member, is refused.
 */
export async function bindWeChat(ctx: AppContext, userId: number, unionid: string): Promise<void> {
  let changed: bigint;
  try {
    const result = await ctx.db
      .updateTable('users')
      .set({ unionid })
      .where('id', '=', userId)
      .where('unionid', 'in', ['', unionid])
      .executeTakeFirst();
    changed = result.numUpdatedRows;
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(WeChatRefusals.taken);
    throw error;
  }
  if (Number(changed) === 0) throw new Refusal(WeChatRefusals.bound);
}

import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { WeChatError, type WeChatFailure } from '../../providers/wechat.ts';

export const WeChatRefusals = {
  bound: '已经绑定过微信了',
  taken: '该微信已绑定其他账号',
} as const;

/** What the member is told when the exchange of the code fails. */
export const WeChatExchangeRefusals: Record<WeChatFailure, string> = {
  code: '微信授权已失效，请重新授权',
  refused: '微信授权失败',
  unreachable: '微信暂时无法连接，请稍后再试',
};

/**
 * Binds the WeChat account of an authorisation code to the member: the code is exchanged with WeChat for
 * the account's union id first, and nothing is written unless that succeeds. Binding the same account again
 * is accepted; a member with another account bound, or an account bound to another member, is refused.
 */
export async function bindWeChatByCode(ctx: AppContext, userId: number, code: string, log: { warn(o: object, m: string): void }) {
  let unionid: string;
  try {
    unionid = await ctx.wechat.unionidOf(code);
  } catch (error) {
    if (!(error instanceof WeChatError)) throw error;
    log.warn({ reason: error.reason, detail: error.message }, 'WeChat code exchange failed');
    throw new Refusal(WeChatExchangeRefusals[error.reason]);
  }
  await bindWeChat(ctx, userId, unionid);
  return { unionid };
}

/** Binds a WeChat account (its union id, as WeChat gave it) to the member. */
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

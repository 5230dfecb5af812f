import { SMS_CODE_LENGTH } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { randomDigits, sha256 } from '../../lib/crypto.ts';

/** How SMS codes live: valid 5 minutes, one request per number per minute, a few wrong tries. */
export const SmsRules = { validMs: 5 * 60_000, resendMs: 60_000, maxAttempts: 5 } as const;

export const SmsRefusals = {
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

const codeHash = (mobile: string, code: string): string => sha256(`${mobile}:${code}`);

/** The text of the message; the development provider keeps it in the outbox. */
export const smsText = (code: string): string => `【Vantorel】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;

/**
 * Sends a fresh code to `mobile`. The resend interval is taken by one conditional upsert, so two
 * requests at the same moment cannot both pass.
 */
export async function sendCode(ctx: AppContext, mobile: string): Promise<void> {
  const now = ctx.now();
  const taken = await ctx.db
    .insertInto('sms_throttle')
    .values({ mobile, last_at: now })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({ last_at: now })
        .where('sms_throttle.last_at', '<=', now - SmsRules.resendMs),
    )
    .returning('mobile')
    .executeTakeFirst();
  if (!taken) throw new Refusal(SmsRefusals.tooSoon, Codes.rateLimited);
  const code = randomDigits(SMS_CODE_LENGTH);
  await ctx.db
    .insertInto('sms_codes')
    .values({ mobile, code_hash: codeHash(mobile, code), created_at: now, expires_at: now + SmsRules.validMs, used_at: null })
    .execute();
  await ctx.sms.send(mobile, smsText(code));
}

/**
 * Checks `code` against the newest code sent to `mobile` and uses it up: a code signs in once.
 * Wrong tries count against the code; after the last allowed one it is dead.
 */
export async function consumeCode(ctx: AppContext, mobile: string, code: string): Promise<void> {
  const now = ctx.now();
  const latest = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.used_at !== null || Number(latest.expires_at) <= now) throw new Refusal(SmsRefusals.expired);
  if (Number(latest.attempts) >= SmsRules.maxAttempts) throw new Refusal(SmsRefusals.tooManyTries);
  if (latest.code_hash !== codeHash(mobile, code)) {
    const counted = await ctx.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', latest.id)
      .where('attempts', '<', SmsRules.maxAttempts)
      .returning('attempts')
      .executeTakeFirst();
    const left = SmsRules.maxAttempts - Number(counted?.attempts ?? SmsRules.maxAttempts);
    throw new Refusal(left > 0 ? `${SmsRefusals.wrong}，还可尝试${left}次` : SmsRefusals.tooManyTries);
  }
  // Conditional, so that two sign-ins with the same code cannot both use it.
  const used = await ctx.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', SmsRules.maxAttempts)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(SmsRefusals.expired);
}

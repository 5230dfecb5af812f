import { SMS_CODE_LENGTH } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { hmac, randomDigits, sameText } from '../../lib/crypto.ts';
import type { Keys } from '../../secrets.ts';
import { giveBack, take } from '../limits/counters.ts';
import { SmsError } from '../../providers/sms.ts';

/** How SMS codes live: valid 5 minutes, one request per number per minute, a few wrong tries. */
export const SmsRules = { validMs: 5 * 60_000, resendMs: 60_000, maxAttempts: 5 } as const;

export const SmsRefusals = {
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  notSent: '短信发送失败，请稍后再试',
} as const;

/** What is kept of a code: its HMAC under the server's key, which a copy of the database alone cannot reverse. */
export const codeHash = (keys: Keys, mobile: string, code: string): string => hmac(keys.smsCode, `${mobile}:${code}`);

/** The text of the message; the development provider keeps it in the outbox. */
export const smsText = (code: string): string => `【Vantorel】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;

/**
 * Sends a fresh code to `mobile`. Requests count against the caller's address; the resend interval is
 * taken by one conditional upsert, so two requests at the same moment cannot both pass; then the
 * number's daily count and the server's daily ceiling. A message the service refuses or does not take in
 * time counts nowhere: the counts are given back, the resend interval and the new code are undone.
 */
export async function sendCode(ctx: AppContext, mobile: string, from?: string, log?: { warn(o: object, m: string): void }): Promise<void> {
  const now = ctx.now();
  if (from) await take(ctx.db, ctx.limits.smsPerAddress, from, now);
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
  await take(ctx.db, ctx.limits.smsPerNumber, mobile, now);
  await take(ctx.db, ctx.limits.smsCeiling, 'all', now);
  const code = randomDigits(SMS_CODE_LENGTH);
  const hash = codeHash(ctx.keys, mobile, code);
  await ctx.db
    .insertInto('sms_codes')
    .values({ mobile, code_hash: hash, created_at: now, expires_at: now + SmsRules.validMs, used_at: null })
    .execute();
  try {
    await ctx.sms.send(mobile, { template: 'code', params: { code }, text: smsText(code) });
  } catch (error) {
    if (!(error instanceof SmsError)) throw error;
    log?.warn({ reason: error.reason, detail: error.message }, 'SMS code not sent');
    await ctx.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', hash).execute();
    await ctx.db.updateTable('sms_throttle').set({ last_at: 0 }).where('mobile', '=', mobile).where('last_at', '=', now).execute();
    if (from) await giveBack(ctx.db, ctx.limits.smsPerAddress, from, now);
    await giveBack(ctx.db, ctx.limits.smsPerNumber, mobile, now);
    await giveBack(ctx.db, ctx.limits.smsCeiling, 'all', now);
    throw new Refusal(SmsRefusals.notSent);
  }
}

/**
 * Checks `code` against the newest code sent to `mobile` and uses it up: a code signs in once.
 * Wrong tries count against the code; after the last allowed one it is dead. Every check also counts
 * against the number over an hour and a day, across codes (a new code does not reset it), and against
 * the caller's address; a right code takes its count back.
 */
export async function consumeCode(ctx: AppContext, mobile: string, code: string, from?: string): Promise<void> {
  const now = ctx.now();
  await take(ctx.db, ctx.limits.codeGuessesPerNumber, mobile, now);
  if (from) await take(ctx.db, ctx.limits.codeGuessesPerAddress, from, now);
  await checkCode(ctx, mobile, code, now);
  await giveBack(ctx.db, ctx.limits.codeGuessesPerNumber, mobile, now);
  if (from) await giveBack(ctx.db, ctx.limits.codeGuessesPerAddress, from, now);
}

async function checkCode(ctx: AppContext, mobile: string, code: string, now: number): Promise<void> {
  const latest = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.used_at !== null || Number(latest.expires_at) <= now) throw new Refusal(SmsRefusals.expired);
  if (Number(latest.attempts) >= SmsRules.maxAttempts) throw new Refusal(SmsRefusals.tooManyTries);
  if (!sameText(latest.code_hash, codeHash(ctx.keys, mobile, code))) {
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

import type { Config } from '../../config.ts';
import { Codes } from '../../http/envelope.ts';
import type { Limit } from './counters.ts';
import { MINUTE, HOUR, DAY } from '@vantorel/contract/constants';
import { ConsoleCodes } from '@vantorel/contract';

/** The limits of sign-in, SMS codes, open uploads and feedback. Numbers and addresses are counted apart. */
export function limitsOf(config: Config) {
  return {
    /** Password sign-ins of one number: a lock-out that lifts when its window has passed. */
    passwordPerNumber: [
      {
        name: 'pw-number-15m',
        windowMs: 15 * MINUTE,
        max: 5,
        code: Codes.passwordLocked,
        msg: '密码错误次数过多，请15分钟后再试或使用验证码登录',
      },
      { name: 'pw-number-1d', windowMs: DAY, max: 20, code: Codes.passwordLocked, msg: '密码错误次数过多，请明天再试或使用验证码登录' },
    ],
    /** Password sign-ins from one address, to any numbers. */
    passwordPerAddress: [
      {
        name: 'pw-address-15m',
        windowMs: 15 * MINUTE,
        max: config.guessesPerAddress,
        code: Codes.passwordAddressLocked,
        msg: '登录尝试过于频繁，请稍后再试',
      },
    ],
    /** Code checks of one number, across every code sent to it. */
    codeGuessesPerNumber: [
      { name: 'code-number-1h', windowMs: HOUR, max: 10, code: Codes.codeGuessLimit, msg: '验证码错误次数过多，请1小时后再试' },
      { name: 'code-number-1d', windowMs: DAY, max: 20, code: Codes.codeGuessLimit, msg: '验证码错误次数过多，请明天再试' },
    ],
    /** Code checks from one address. */
    codeGuessesPerAddress: [
      {
        name: 'code-address-1h',
        windowMs: HOUR,
        max: 2 * config.guessesPerAddress,
        code: Codes.passwordAddressLocked,
        msg: '登录尝试过于频繁，请稍后再试',
      },
    ],
    /** Code requests of one number in a day (beside the interval between two of them). */
    smsPerNumber: [
      { name: 'sms-number-1d', windowMs: DAY, max: 10, code: Codes.smsNumberLimit, msg: '该手机号今日获取验证码次数已达上限' },
    ],
    /** Code requests from one address. */
    smsPerAddress: [
      {
        name: 'sms-address-1h',
        windowMs: HOUR,
        max: config.smsPerAddressHour,
        code: Codes.smsAddressLimit,
        msg: '获取验证码过于频繁，请稍后再试',
      },
      {
        name: 'sms-address-1d',
        windowMs: DAY,
        max: 3 * config.smsPerAddressHour,
        code: Codes.smsAddressLimit,
        msg: '获取验证码过于频繁，请明天再试',
      },
    ],
    /** Code messages of the whole server in a day. */
    smsCeiling: [
      { name: 'sms-all-1d', windowMs: DAY, max: config.smsDailyCeiling, code: Codes.smsCeiling, msg: '短信服务繁忙，请稍后再试' },
    ],
    /** Pictures sent to the open upload calls from one address. */
    uploadsPerAddress: [
      { name: 'upload-address-1h', windowMs: HOUR, max: config.uploadsPerHour, code: Codes.uploadLimit, msg: '上传过于频繁，请稍后再试' },
    ],
    /** Purchase calls from one address (counted in each server's memory: see LocalCounters). */
    purchasesPerAddress: [
      {
        name: 'purchase-address-10s',
        windowMs: 10_000,
        max: config.purchasesPerAddress,
        code: Codes.purchaseAddressLimit,
        msg: '当前网络抢购请求过于频繁，请稍后再试',
      },
    ],
    /**
     * Wrong passwords and one-time codes of one console operator (at sign-in and on calls that ask for a code
     * again): a lock-out that lifts when its window has passed.
     */
    consoleGuessesPerUsername: [
      { name: 'console-user-15m', windowMs: 15 * MINUTE, max: 5, code: ConsoleCodes.locked, msg: '登录失败次数过多，请15分钟后再试' },
      { name: 'console-user-1d', windowMs: DAY, max: 20, code: ConsoleCodes.locked, msg: '登录失败次数过多，请明天再试' },
    ],
    /** Console sign-ins from one address, to any usernames. */
    consoleGuessesPerAddress: [
      {
        name: 'console-address-15m',
        windowMs: 15 * MINUTE,
        max: config.guessesPerAddress,
        code: ConsoleCodes.locked,
        msg: '登录尝试过于频繁，请稍后再试',
      },
    ],
    /** Feedback messages of one member. */
    feedbackPerMember: [
      { name: 'feedback-member-1h', windowMs: HOUR, max: 5, code: Codes.feedbackLimit, msg: '留言过于频繁，请稍后再试' },
      { name: 'feedback-member-1d', windowMs: DAY, max: 20, code: Codes.feedbackLimit, msg: '今日留言次数已达上限，请明天再试' },
    ],
  } satisfies Record<string, Limit[]>;
}

export type Limits = ReturnType<typeof limitsOf>;

import { z } from 'zod';

// Calls of the account area: settings, version records, SMS codes, sign-in, registration, password reset.
// Form fields arrive as text; the schemas check and trim them.

import {
  INVITE_CODE_MAX,
  MOBILE_PATTERN,
  NICKNAME_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  SMS_CODE_LENGTH,
  UNIONID_MAX,
} from './constants/account.ts';
import { hasControlCharacters, textLength } from './rules/text.ts';

const text = (message: string) => z.string({ error: message }).trim();
export const mobileField = text('请输入正确的手机号码').regex(MOBILE_PATTERN, { error: '请输入正确的手机号码' });
export const smsCodeField = text('请输入验证码').regex(new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`), { error: '请输入6位数字验证码' });
/** A new password: 6 to 16 characters, no blanks. */
export const newPasswordField = z
  .string({ error: '请输入6-16位登录密码' })
  .regex(new RegExp(`^\\S{${PASSWORD_MIN},${PASSWORD_MAX}}$`), { error: '请输入6-16位登录密码' });

export const returnAuthInput = z.object({ mobile: mobileField });
export const loginInput = z.object({
  mobile: mobileField,
  // Passwords set before any length rule still sign in; the upper bound only keeps the hashing cheap.
  password: z.string({ error: '请填写登录密码' }).min(1, { error: '请填写登录密码' }).max(128, { error: '手机号或密码错误' }),
});
export const authLoginInput = z.object({ mobile: mobileField, auth: smsCodeField });
export const resetPasswordInput = z.object({ mobile: mobileField, auth: smsCodeField, password: newPasswordField });
/** Registration from the site's invitation page: `code` is the inviter's invitation code (may be empty). */
export const registerInput = z.object({
  mobile: mobileField,
  auth: smsCodeField,
  password: newPasswordField,
  code: z
    .string({ error: '邀请码有误' })
    .trim()
    .max(INVITE_CODE_MAX, { error: '邀请码有误' })
    .regex(/^[0-9A-Za-z]*$/, { error: '邀请码有误' })
    .default(''),
});

/** The member's profile as every sign-in and refresh returns it. Money in yuan. */
export interface UserInfo {
  id: number;
  mobile: string;
  nickname: string;
  picture: string;
  name: string;
  idcard: string;
  balance: number;
  bankcard: string;
  /** 'YYYY-MM-DD HH:mm:ss' in the operator's time zone. */
  creationTime: string;
  incode: string;
  /** The inviter's member id; null when none. */
  pid: number | null;
  identity: number;
  unionid: string;
}

export interface LoginReply {
  token: string;
  userInfo: UserInfo;
}

/**
 * The avatar upload's reply, its own body rather than the envelope: code 200 and the stored picture's path,
 * or a refusal's code and message. The path becomes the avatar by `updatePicture`.
 */
export type AvatarUploadReply = { code: 200; fileName: string } | { code: number; msg: string };

/** The app settings. `least` and `lowest` in yuan; `fee` a fraction; `sellTime` an hour 0 to 23. */
export interface SettingsRecord {
  openPicture: string;
  sharePicture: string;
  servicePhone: string;
  serviceWechat: string;
  least: number;
  lowest: number;
  fee: number;
  sellTime: number;
}

/** The settings as the app reads them: the stored ones, and the payment channels that take orders now. */
export interface AppSettingsReply extends SettingsRecord {
  /** The others answer 该支付方式暂未开通; absent (an older server): both take orders. */
  payChannels?: ('wechat' | 'alipay')[];
  /** False when WeChat Pay takes no JSAPI orders (WeChat's browser): there they answer 该支付方式暂未开通. */
  payJsapi?: boolean;
}

/** The newest version of the app for one platform. */
export interface VersionRecord {
  versionCode: number;
  version: string;
  time: string;
  content: string;
  link: string;
  mandatory: number;
}

export const platforms = ['android', 'ios'] as const;
export type Platform = (typeof platforms)[number];

/**
 * Binding the member's WeChat account: the authorisation code of the phone's WeChat sign-in, which the
 * server exchanges with WeChat for the account's union id. A union id sent along is ignored.
 */
export const weChatInput = z.object({
  code: text('微信授权失败')
    .min(1, { error: '微信授权失败' })
    .max(UNIONID_MAX * 2, { error: '微信授权失败' })
    .regex(/^[\w-]+$/, { error: '微信授权失败' }),
});

/** The simulator's WeChat sign-in: a code of the development service for a simulated account. */
export const devWeChatAuthorizeInput = z.object({
  account: text('微信授权失败')
    .min(1, { error: '微信授权失败' })
    .max(UNIONID_MAX, { error: '微信授权失败' })
    .regex(/^[\w-]+$/, { error: '微信授权失败' }),
});

/** A new avatar: the path that the avatar upload answered with. */
export const updatePictureInput = z.object({
  picture: text('请先上传头像').min(1, { error: '请先上传头像' }).max(200, { error: '图片不存在' }),
});

/** A new nickname: 1 to 10 characters after trimming, on one line, without control characters. */
export const updateNicknameInput = z.object({
  nickname: z
    .string({ error: '请输入昵称' })
    .trim()
    .refine((name) => textLength(name) >= 1, { error: '请输入昵称' })
    .refine((name) => textLength(name) <= NICKNAME_MAX, { error: `昵称最多${NICKNAME_MAX}个字` })
    .refine((name) => !hasControlCharacters(name), { error: '昵称不能包含换行或控制字符' }),
});

/** The first step of a mobile change: a code sent to the member's current number. */
export const originalMobileInput = z.object({ mobile: mobileField, auth: smsCodeField });
/** The second step: the new number and a code sent to it. */
export const changeMobileInput = z.object({ mobile: mobileField, auth: smsCodeField });

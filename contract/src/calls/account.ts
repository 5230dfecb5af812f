import { z } from 'zod';
import {
  authLoginInput,
  changeMobileInput,
  originalMobileInput,
  updateNicknameInput,
  updatePictureInput,
  type UserInfo,
  loginInput,
  registerInput,
  resetPasswordInput,
  returnAuthInput,
  weChatInput,
  devWeChatAuthorizeInput,
  type LoginReply,
  type AppSettingsReply,
  type VersionRecord,
} from '../account.ts';
import { defineCall, reply } from './define.ts';

// Calls of the account area: settings, versions, SMS codes, sign-in, registration, password reset, WeChat, cancellation.

const none = z.object({});

export const getSetting = defineCall('/api/public/getSetting', none, reply<AppSettingsReply>());
/** The newest version record of each platform. */
export const getAppVersion = defineCall('/api/public/getAppVersion', none, reply<VersionRecord[]>());
export const returnAuth = defineCall('/api/returnAuth', returnAuthInput);
export const login = defineCall('/api/login', loginInput, reply<LoginReply>());
export const authLogin = defineCall('/api/authLogin', authLoginInput, reply<LoginReply>());
export const resetPassword = defineCall('/api/resetPassword', resetPasswordInput);
export const register = defineCall('/api/register', registerInput, reply<{ mobile: string }>());
/** Binds the WeChat account of an authorisation code; answers its union id. */
export const weChat = defineCall('/api/token/weChat', weChatInput, reply<{ unionid: string }>());
/** Development only: the stand-in of WeChat's sign-in hands the simulator a code. */
export const devWeChatAuthorize = defineCall('/api/dev/wechat/authorize', devWeChatAuthorizeInput, reply<{ code: string }>());
export const banUser = defineCall('/api/token/banUser', none);
export const updatePicture = defineCall('/api/token/updatePicture', updatePictureInput, reply<UserInfo>());
export const updateNickname = defineCall('/api/token/updateNickname', updateNicknameInput, reply<UserInfo>());
export const originalMobile = defineCall('/api/token/originalMobile', originalMobileInput);
export const changeMobile = defineCall('/api/token/changeMobile', changeMobileInput);
/** Sends a code to the number a member moves to; refused, before anything is sent or counted, when it is taken. */
export const newMobileCode = defineCall('/api/token/newMobileCode', returnAuthInput);

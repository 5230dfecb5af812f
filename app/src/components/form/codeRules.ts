import { SMS_CODE_LENGTH } from '@vantorel/contract/constants';
import type { FieldRule } from 'vant';
import { exactLength, passes } from './useForm';

/** An SMS code: required, digits only, exactly six of them; one message for every way it fails. */
export const smsCodeRules = (message = '请输入验证码'): FieldRule[] => [
  ...exactLength(SMS_CODE_LENGTH, message),
  ...passes((value) => /^\d*$/.test(value), message),
];

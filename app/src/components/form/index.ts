// The shared form fields and the form composable.
export { default as MobileField } from './MobileField.vue';
export { default as CodeField } from './CodeField.vue';
export { default as PasswordField } from './PasswordField.vue';
export { default as AgreementLine } from './AgreementLine.vue';
export { AGREED, useForm, VALIDATE_TRIGGER, required, exactLength, lengthBetween, passes } from './useForm';
export { useSmsCode, type SmsCode, type SmsCodeOptions } from './useSmsCode';
export { useCodeCountdown, createCodeCountdown, codeTips, CODE_SECONDS, type CodeCountdown } from './useCodeCountdown';
export { smsCodeRules } from './codeRules';

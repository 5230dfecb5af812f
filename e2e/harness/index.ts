export { startStack, type Stack } from './stack.ts';
export { api, type ApiReply } from './api.ts';
export { newPhone, type Phone, type PhoneOptions, type LoggedRequest } from './phone.ts';
export { simulator, toast, expectToast } from './ui.ts';
export { chromiumPath, launchArgs } from './chromium.ts';

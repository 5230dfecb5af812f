import type { Locator, Page } from 'playwright-core';
import type { Phone } from './phone.ts';
import type { Stack } from './stack.ts';
import { api } from './api.ts';
import { expectToast } from './ui.ts';

/** The shown element among the stacked screens (the screens below the top one are hidden). */
export const shown = (locator: Locator): Locator => locator.filter({ visible: true }).first();
export const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
export const text = (page: Page, value: string | RegExp) => shown(page.getByText(value, { exact: typeof value === 'string' }));
export const screen = (page: Page, path: string) => shown(page.locator(`[data-screen="${path}"]`));

/** Registers `mobile` by SMS and lands on the home hub once its first refresh has arrived. */
export async function signUp(stack: Stack, phone: Phone, mobile: string): Promise<void> {
  const { page } = phone;
  await shown(page.getByRole('button', { name: '跳过' })).click();
  await text(page, '短信登录').click();
  await shown(page.getByPlaceholder('请输入手机号码', { exact: true })).fill(mobile);
  await button(page, '获取验证码').click();
  await expectToast(page, '验证码已发送');
  const code = await stack.readSmsCode(mobile);
  await shown(page.getByPlaceholder('请输入验证码', { exact: true })).fill(code);
  const box = shown(page.getByRole('checkbox', { name: '同意协议' }));
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await button(page, '登录/注册').click();
  await screen(page, 'pages/home/home').waitFor();
  await phone.waitForCall('/api/token/selectAppUserId');
}

/** A 1 x 1 PNG, for the pictures a form asks for. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The session token the app keeps for the signed-in member. */
export async function sessionTokenOf(page: Page): Promise<string> {
  const token: unknown = JSON.parse((await page.evaluate(() => localStorage.getItem('$token'))) ?? '""');
  if (typeof token !== 'string' || !token) throw new Error('the app keeps no session');
  return token;
}

/**
 * Submits the real-name form through the API with the member's own session (three pictures, the name and
 * an identity number), and approves it by the operator's command.
 */
export async function approveRealName(
  stack: Stack,
  page: Page,
  mobile: string,
  name: string,
  idcard = '11010519491231002X',
): Promise<void> {
  const form = new FormData();
  for (const part of ['portrait', 'national', 'hand']) form.append(part, new Blob([TINY_PNG], { type: 'image/png' }), `${part}.png`);
  form.append('name', name);
  form.append('idcard', idcard);
  const reply = await api(stack, '/api/token/authentication', form, await sessionTokenOf(page));
  if (reply.code !== 0) throw new Error(`real name refused: ${reply.msg}`);
  await stack.admin(['auth-approve', mobile]);
}

/** A delivery address that journeys save as the member's default one. */
export const SAMPLE_ADDRESS = {
  name: '王五',
  mobile: '13700001111',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  detail: '文三路 8 号',
  approve: '1',
} as const;

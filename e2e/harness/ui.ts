import type { Locator, Page } from 'playwright-core';

const SIM_PREFIX = '模拟：';

/** Answers the device simulator's sheets ("模拟：分享到微信朋友圈", "模拟：微信支付", ...). */
export function simulator(page: Page) {
  const sheet = (title: string): Locator =>
    page.locator('.sim-sheet').filter({ hasText: title.startsWith(SIM_PREFIX) ? title : SIM_PREFIX + title });
  return {
    sheet,
    /** Waits for the sheet titled `title` (with or without the "模拟：" prefix) and taps `outcome`. */
    async choose(title: string, outcome: '成功' | '失败'): Promise<void> {
      const found = sheet(title);
      await found.waitFor({ state: 'visible' });
      await found.getByRole('button', { name: outcome, exact: true }).click();
      await found.waitFor({ state: 'detached' });
    },
  };
}

/** The visible toast (plain, success or loading) showing `text`. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('.van-toast:visible').filter({ hasText: text });
}

/** Waits until a toast showing `text` is visible. */
export async function expectToast(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  await toast(page, text).first().waitFor({ state: 'visible', timeout });
}

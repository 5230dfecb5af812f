import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newPhone, startStack, type Stack } from '../harness/index.ts';
import { button, screen, shown, signUp, text } from '../harness/steps.ts';

// The sale hour by the server's clock: a phone whose clock is five minutes fast or slow shows "立即抢购" on a
// waiting lot at the server's 10:00:00, within a second. The browser's clock is Playwright's; the server's
// time is what its replies' Date header says, here moved (through the page's routes) to just before ten.

const SALE = Date.parse('2027-01-04T02:00:00Z'); // 10:00:00 in Shanghai
const MINUTE = 60_000;

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

describe('the sale hour by the server clock', () => {
  for (const [label, ahead, mobile] of [
    ['5 minutes fast', 5 * MINUTE, '13912345681'],
    ['5 minutes slow', -5 * MINUTE, '13912345682'],
  ] as const) {
    test(`a phone ${label} opens the sale at the server's 10:00:00`, async () => {
      const phone = await newPhone(stack, { open: false });
      const { page } = phone;
      try {
        // How far the server's time as the page hears it is moved from the real one (0 until the lot opens).
        let shift = 0;
        const serverNow = () => Date.now() + shift;
        await page.route(`${stack.apiUrl}/**`, async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, headers: { ...response.headers(), date: new Date(serverNow()).toUTCString() } });
        });
        await page.clock.install();
        await phone.open();
        await signUp(stack, phone, mobile);
        const created = await stack.admin([
          'create-lot',
          '十点期 准时开售',
          '--pasture=1',
          '--price=1',
          '--income=0.1',
          '--stock=50',
          '--period=30',
          '--sale-day=2999-01-01',
        ]);
        assert.match(created, /批次 \d+/);

        // The server's 09:59:56; the phone's clock five minutes off it.
        shift = SALE - 4000 - Date.now();
        await page.clock.setSystemTime(serverNow() + ahead);
        await shown(page.getByRole('button', { name: '认养大厅' })).click();
        await screen(page, 'pages/raiseHall/raiseHall').waitFor();
        const card = shown(page.getByRole('button', { name: '十点期 准时开售' }));
        for (let i = 0; i < 5 && (await card.count()) === 0; i++) await page.mouse.wheel(0, 2000);
        await card.click();
        await screen(page, 'pages/raiseHall/BuyFish').waitFor();
        await text(page, '今天十点开标').waitFor();

        await button(page, '立即抢购').waitFor({ timeout: 10_000 });
        const opened = serverNow();
        assert.ok(Math.abs(opened - SALE) <= 1000, `opened ${opened - SALE} ms from the server's sale hour`);
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.close();
      }
    });
  }
});

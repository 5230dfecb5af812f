import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, newPhone, startStack, type Stack } from '../harness/index.ts';
import { approveRealName, screen, sessionTokenOf, shown, signUp, text } from '../harness/steps.ts';

// A member with more orders than one page scrolls the order list: the next page is asked for after the
// last order shown, every order shows once, and another tab starts again from the top.

const MOBILE = '13912345671';
/**
 * One full page of 10 plus a second of 3. The test expects the end after two calls, so this has to
 * stay between 11 and 20.
 */
const ORDERS = 13;
const LIST = '/api/token/selectComOrderLimit';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

describe('order list, page after page', () => {
  test('asks for each next page after the last order shown and lists every order once', async () => {
    const phone = await newPhone(stack);
    try {
      const { page } = phone;
      await signUp(stack, phone, MOBILE);
      const token = await sessionTokenOf(page);
      // An approved member with a balance buys one fish at a time, more orders than one page holds.
      await approveRealName(stack, page, MOBILE, '李小龙');
      await stack.admin(['credit', MOBILE, '10']);
      const created = await stack.admin([
        'create-lot',
        '翻页期 一角鱼',
        '--pasture=1',
        '--price=0.1',
        '--income=0.02',
        '--stock=50',
        '--period=30',
        '--open',
      ]);
      const lotId = Number(/批次 (\d+)/.exec(created)?.[1]);
      assert.ok(lotId > 0, created);
      for (let i = 0; i < ORDERS; i++) {
        const reply = await api(stack, '/api/token/addComOrder', { cid: String(lotId), number: '1' }, token);
        assert.equal(reply.code, 0, reply.msg);
      }

      await shown(page.getByRole('button', { name: '个人中心' })).click();
      await screen(page, 'pages/mine/mine').waitFor();
      await shown(page.getByRole('button', { name: '认养订单' })).click();
      const orders = screen(page, 'pages/order/order');
      await orders.waitFor();
      const first = await phone.waitForCall(LIST, 1);
      assert.deepEqual(first.form, { limit: '0', status: '' });
      const firstPage = first.reply?.data as { id: number }[];
      assert.equal(firstPage.length, 10);

      const end = text(page, '没有更多了');
      for (let i = 0; i < 10 && (await end.count()) === 0; i++) {
        await orders.locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForTimeout(300);
      }
      await end.waitFor();
      const second = phone.calls(LIST)[1];
      assert.deepEqual(second?.form, { limit: '10', status: '', lastId: String(firstPage.at(-1)?.id) });
      const ids = [...firstPage, ...((second?.reply?.data as { id: number }[]) ?? [])].map((o) => o.id);
      assert.equal(new Set(ids).size, ORDERS, 'every order once');
      assert.equal(await orders.getByText('翻页期 一角鱼').count(), ORDERS);

      // Another tab starts again from its top, without a cursor.
      await shown(orders.getByRole('tab', { name: '未赎回' })).click();
      await phone.waitForCall(LIST, 3);
      assert.deepEqual(phone.calls(LIST)[2]?.form, { limit: '0', status: '1' });
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});

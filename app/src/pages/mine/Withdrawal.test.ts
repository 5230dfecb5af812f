/*
 * Drives the withdrawal, card management and add-card screens through their visible texts, with
 * the server's replies set by `answer` or left pending by `hang`. A test sets the replies its flow
 * needs, opens a screen with a member state, types and taps, then checks the shown text, the
 * recorded requests and the shared `$store`. The withdrawal tests get their card through
 * `chooseCard`, which walks through the real card list and back. Replies must be in place before
 * the step that requests them.
 */
import { describe, expect, it, vi } from 'vitest';
import { $store } from '@/session';
import { answer, calls, hang } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const CARD = { id: 3, open: '工商银行西湖支行', name: '张三', mobile: '13800138000', card: '6222021001122334455' };
/**
 * A given `setting` replaces the default as a whole and is not merged, so a test that changes
 * `lowest` must also repeat `fee`. The balance of 2000 is the upper limit the amount tests work
 * against.
 */
const member = (setting: Record<string, unknown> = { fee: 0.006, lowest: 1 }) => ({
  member: { $userInfo: { mobile: '13812345678', balance: 2000, name: '张三' }, $setting: setting },
});

/** Settles until `done` holds (a screen opened on top loads its module first). */
async function until(done: () => boolean) {
  // Gives up after 50 rounds of 20 ms, roughly a second plus settling, and returns without an
  // error. A condition that never holds therefore shows up in the caller's next `expect`. It waits
  // on a real `setTimeout`, so a faked clock would stall it.
  for (let i = 0; i < 50 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await t.app().settle();
  }
}

/** The card of the list that shows the bank's name. */
const bankCard = () =>
  [...(t.app().screenElement()?.querySelectorAll<HTMLElement>('.cards-item[role="button"]') ?? [])].find((el) =>
    el.textContent?.includes('工商银行'),
  );

/**
 * Needs the withdrawal screen to be the only one on the stack: the list makes it two, and picking
 * a card brings it back to one. The reply is set before the tap because the list is requested as
 * it opens.
 */
async function chooseCard() {
  answer('/api/token/selectBankcardLimit', [CARD]);
  t.byText('选择银行卡')?.click();
  await until(() => t.app().stack().length === 2 && Boolean(bankCard()));
  expect(t.app().stack()).toEqual(['pages/mine/Withdrawal', 'pages/wallet/management']);
  // Opened from a withdrawal, a tap on a card chooses it. The unbind question belongs to the list
  // opened on its own, so no dialog may be present here.
  expect(t.app().screenElement()?.querySelector('.van-dialog')).toBeFalsy();
  bankCard()?.click();
  await until(() => t.app().stack().length === 1);
}

describe('withdrawal', () => {
  // With a fee rate of 0.006, 100 costs 0.6 and leaves 99.4, while 1234 costs 7.404, shown as
  // 7.40, and leaves 1226.60. For 1 the fee of 0.006 rounds down to 0. Commas between thousands
  // are accepted, so "1,234" previews like 1234. An empty amount, or one with three decimals such
  // as 12.345, previews as zeros.
  it.each([
    ['1', '手续费预计0元 预计到账1元'],
    ['100', '手续费预计0.6元 预计到账99.4元'],
    ['1234', '手续费预计7.40元 预计到账1226.60元'],
    ['1,234', '手续费预计7.40元 预计到账1226.60元'],
    ['1,000', '手续费预计6元 预计到账994元'],
    ['', '手续费预计0元 预计到账0元'],
    ['12.345', '手续费预计0元 预计到账0元'],
  ])('amount "%s" previews %s', async (amount, line) => {
    await t.open('/pages/mine/Withdrawal', member());
    await t.type('请输入提现金额', amount);
    expect(t.text()).toContain(line);
    expect(t.text()).toContain('当前余额2000元 提现手续费0.6% 单次最低提现1元');
  });

  it('with no fee, lowest or balance shows zeros, never "undefined"', async () => {
    // `$setting` is empty and the user has no balance, so each number on the line has to fall back
    // to 0. The full 100 then arrives because no fee is taken.
    await t.open('/pages/mine/Withdrawal', { member: { $userInfo: { mobile: '13812345678' }, $setting: {} } });
    await t.type('请输入提现金额', '100');
    expect(t.text()).not.toContain('undefined');
    expect(t.text()).toContain('手续费预计0元 预计到账100元');
    expect(t.text()).toContain('当前余额0元 提现手续费0% 单次最低提现0元');
  });

  it('keeps the button disabled without a card, above the balance or below the lowest', async () => {
    await t.open('/pages/mine/Withdrawal', member({ fee: 0.006, lowest: 100 }));
    await t.type('请输入提现金额', '500');
    // 500 lies between the lowest amount of 100 and the balance of 2000, so the missing card alone
    // keeps the button disabled.
    expect(t.button('提现')?.disabled).toBe(true);
    await chooseCard();
    expect(t.text()).toContain('6222 0210 0112 2334 455');
    expect(t.button('提现')?.disabled).toBe(false);
    // Each amount fails although a card is chosen: 2000.01 and 2,000.01 exceed the balance, 99.99
    // and 0 are under the lowest, and 1,00 has its comma in the wrong place.
    for (const amount of ['2000.01', '99.99', '0', '1,00', '2,000.01']) {
      await t.type('请输入提现金额', amount);
      expect(t.button('提现')?.disabled).toBe(true);
    }
    // A valid amount enables the button again, which shows that the refused amounts did not drop
    // the chosen card.
    await t.type('请输入提现金额', '1,000');
    expect(t.button('提现')?.disabled).toBe(false);
  });

  it('files the whole amount with the chosen card and takes it off the balance exactly', async () => {
    answer('/api/token/addWithdraw', { id: 1 });
    await t.open('/pages/mine/Withdrawal', member({ fee: 0.006, lowest: 0.1 }));
    await chooseCard();
    await t.type('请输入提现金额', '0.3');
    // Changed after the card is chosen, so the result must come from the balance at the time of
    // filing: 0.5 - 0.3 gives 0.2, where the opening balance of 2000 would give 1999.7. The fee is
    // not deducted from `cash`, and the new balance is stored as a string.
    $store.$userInfo.balance = 0.5;
    t.button('提现')?.click();
    await t.app().settle();
    expect(calls('/api/token/addWithdraw').map((c) => c.form)).toEqual([
      { cash: '0.3', name: '张三', mobile: '13800138000', open: '工商银行西湖支行', cardnumber: '6222021001122334455' },
    ]);
    expect($store.$userInfo.balance).toBe('0.2');
    expect(t.toasts()).toContain('申请成功');
  });

  it('files "1,234" as the amount 1234', async () => {
    answer('/api/token/addWithdraw', { id: 1 });
    await t.open('/pages/mine/Withdrawal', member());
    await chooseCard();
    await t.type('请输入提现金额', '1,234');
    t.button('提现')?.click();
    await t.app().settle();
    // The comma is removed before sending, and the same parsed amount is taken off the balance:
    // 2000 - 1234 = 766.
    expect(calls('/api/token/addWithdraw').map((c) => c.form.cash)).toEqual(['1234']);
    expect($store.$userInfo.balance).toBe('766');
  });
});

describe('card management', () => {
  it('in manage mode a tap asks to unbind; confirm closes at once, toasts the reply and reloads', async () => {
    answer('/api/token/selectBankcardLimit', [CARD]);
    answer('/api/token/deleteBankcard', { msg: '解绑成功' });
    await t.open('/pages/wallet/management', member());
    expect(t.text()).toContain('工商银行西湖支行');
    expect(t.text()).toContain('张三 13800138000');
    bankCard()?.click();
    await t.app().settle();
    expect(document.body.textContent).toContain('是否解绑银行卡');
    await t.tap('确认');
    // Form values arrive as text, so the card's numeric id 3 is compared as '3'.
    expect(calls('/api/token/deleteBankcard').map((c) => c.form)).toEqual([{ id: '3' }]);
    expect(t.toasts()).toContain('解绑成功');
    // The first 0 is the load on opening and the second the reload after unbinding, which starts
    // again from the first card.
    expect(calls('/api/token/selectBankcardLimit').map((c) => c.form.limit)).toEqual(['0', '0']);
  });

  it('while a card is being unbound a tap on it asks nothing more', async () => {
    answer('/api/token/selectBankcardLimit', [CARD]);
    // The unbind request gets no reply, which holds the card in its busy state for the second tap.
    hang('/api/token/deleteBankcard');
    await t.open('/pages/wallet/management', member());
    bankCard()?.click();
    await t.app().settle();
    await t.tap('确认');
    expect(bankCard()?.getAttribute('aria-busy')).toBe('true');
    bankCard()?.click();
    await t.app().settle();
    // A closed dialog may stay in the document, so what counts is that it is not visible. The
    // single recorded request below confirms that the second tap sent nothing.
    expect(document.querySelector('.van-dialog')?.checkVisibility?.() ?? false).toBe(false);
    expect(calls('/api/token/deleteBankcard')).toHaveLength(1);
  });

  it('pages 25 cards: 20, then 5 and no more', async () => {
    // The index is padded to five digits after a fixed 14-digit start, so the 25 cards have
    // distinct 19-digit numbers.
    const cards = Array.from({ length: 25 }, (_, i) => ({ ...CARD, id: i + 1, card: `62220210011223${String(i).padStart(5, '0')}` }));
    // `limit` is the offset of the first card wanted, not a page size: 0 returns cards 1 to 20,
    // and 20 returns the remaining five. That second, short page is what ends the list.
    answer('/api/token/selectBankcardLimit', (c: { form: Record<string, string> }) =>
      cards.slice(Number(c.form.limit), Number(c.form.limit) + 20),
    );
    await t.open('/pages/wallet/management', member());
    expect(t.text()).not.toContain('没有更多了');
    await t.reachBottom();
    expect(calls('/api/token/selectBankcardLimit').map((c) => c.form.limit)).toEqual(['0', '20']);
    expect(t.text()).toContain('没有更多了');
  });

  it('shows the empty state without cards', async () => {
    answer('/api/token/selectBankcardLimit', []);
    await t.open('/pages/wallet/management', member());
    expect(t.text()).toContain('还没有绑定银行卡');
  });
});

describe('add card', () => {
  // The other fields are valid in both rows, so the mobile number decides: ten digits keep the
  // button disabled and eleven enable it.
  it.each([
    ['1380013800', true],
    ['13800138000', false],
  ])('mobile "%s": the button is disabled: %s', async (mobile, disabled) => {
    await t.open('/pages/mine/addBank', member());
    await t.type('请输入银行卡号', '6222021001122334455');
    await t.type('请输入开户行', '工商银行');
    await t.type('请输入姓名', '张三');
    await t.type('请输入手机号', mobile);
    expect(t.button('添加银行卡')?.disabled).toBe(disabled);
  });

  // The first number has letters and is also 20 characters long, yet gets the digits message, so
  // that rule wins over the length rule. The last two have 11 and 20 digits, one outside each end
  // of the range 12 to 19.
  it.each([
    ['62220210011223344abc', '银行卡号只能填写数字'],
    ['6222-0210-0112-2334', '银行卡号只能填写数字'],
    ['62220210011', '请输入12至19位银行卡号'],
    ['62220210011223344556', '请输入12至19位银行卡号'],
  ])('refuses the card number %j as typed, with "%s", and sends nothing', async (typed, message) => {
    answer('/api/token/addBankcard', { id: 9 });
    await t.open('/pages/mine/addBank', member());
    await t.type('请输入银行卡号', typed);
    await t.type('请输入开户行', '工商银行');
    await t.type('请输入姓名', '张三');
    await t.type('请输入手机号', '13800138000');
    t.button('添加银行卡')?.click();
    await t.app().settle();
    // The field keeps the text exactly as typed, letters and dashes included, so the user can
    // correct it.
    expect(t.field('请输入银行卡号')?.value).toBe(typed);
    expect(t.text()).toContain(message);
    expect(calls('/api/token/addBankcard')).toEqual([]);
  });

  it('takes a card number typed in groups and sends its digits', async () => {
    answer('/api/token/addBankcard', { id: 9 });
    await t.open('/pages/mine/addBank', member());
    await t.type('请输入银行卡号', '6222 0210 0112 2334 455');
    await t.type('请输入开户行', '工商银行');
    await t.type('请输入姓名', '张三');
    await t.type('请输入手机号', '13800138000');
    t.button('添加银行卡')?.click();
    // Waits for the request to be recorded before its form is read. Spaces between groups are
    // accepted, unlike dashes, and are left out of what is sent.
    await vi.waitFor(() => expect(calls('/api/token/addBankcard')).toHaveLength(1));
    expect(calls('/api/token/addBankcard')[0]?.form.card).toBe('6222021001122334455');
  });

  it('sends the four fields', async () => {
    answer('/api/token/addBankcard', { id: 9 });
    await t.open('/pages/mine/addBank', member());
    await t.type('请输入银行卡号', '6222021001122334455');
    await t.type('请输入开户行', '工商银行');
    await t.type('请输入姓名', '张三');
    await t.type('请输入手机号', '13800138000');
    t.button('添加银行卡')?.click();
    await t.app().settle();
    expect(calls('/api/token/addBankcard').map((c) => c.form)).toEqual([
      { card: '6222021001122334455', open: '工商银行', name: '张三', mobile: '13800138000' },
    ]);
  });
});

/*
 * Walks through the home hub as newly signed-up members: the sign-in poster and its reward, the
 * farmer level and pond tiles, back navigation and the member centre. withMember gives each test a
 * fresh number on the shared stack and fails it if the page reported errors. The poster test swaps
 * the background for a picture of known colours, so the finished image can be checked pixel by
 * pixel. Calls are counted from the phone's creation, sign-up included, which is why several waits
 * ask for the second call to a path.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import jsQR from 'jsqr';
import { expectToast, newPhone, simulator, startStack, toast, type Phone, type Stack } from '../harness/index.ts';
import {
  BANDS,
  bandedPicture,
  button,
  near,
  pixel,
  keepPictureFiles,
  lastPicture,
  screen,
  SHARE_SHEET,
  SIGN_IN_TILE,
  shown,
  signUp,
  tapSignIn,
  text,
} from './homeSupport.ts';

const SIGN_IN_CALL = '/api/mission/token/completeSignInMission';
const WHITE = [255, 255, 255] as const;
const BLACK = [0, 0, 0] as const;

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

/**
 * Runs the journey for a newly registered `mobile`. Use a different number per test, as the
 * members stay in the shared stack. Page errors are compared after the journey, so a step that
 * throws is reported first.
 */
async function withMember(mobile: string, run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await newPhone(stack);
  try {
    await signUp(stack, phone, mobile);
    await run(phone);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
}

/** The home refresh's data as the hub last received it. */
function profile(phone: Phone): { incode?: string } {
  // Calls still waiting for an answer are left out, so a refresh under way does not hide the last
  // known profile. With no answered call the result is an empty object.
  const last = phone
    .calls('/api/token/selectAppUserId')
    .filter((c) => c.reply)
    .at(-1);
  return ((last?.reply?.data as { userInfo?: { incode?: string } } | undefined)?.userInfo ?? {}) as { incode?: string };
}

describe('home hub journeys', () => {
  test('the sign-in poster carries the registration link; a completed share earns the fish balls, a second one is refused', async () => {
    await withMember('13912347701', async (phone) => {
      const { page } = phone;
      await keepPictureFiles(page);
      // Opened again because sign-up already loaded the app before picture keeping was set up.
      await phone.open();
      await shown(page.getByRole('button', { name: '跳过' })).click();
      // The first settings call belongs to the load before sign-up, the second to the reopening
      // just done.
      const setting = await phone.waitForCall('/api/public/getSetting', 2);
      const sharePicture = (setting.reply?.data as { sharePicture?: string }).sharePicture;
      assert.ok(sharePicture, 'the demo settings name a share picture');
      // Has to be in place before the sign-in tap, which makes the poster. The header lets the app
      // read the picture even when the API is on another origin than the page.
      await page.route(`${stack.apiUrl}${sharePicture}`, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: bandedPicture(), headers: { 'access-control-allow-origin': '*' } }),
      );

      await tapSignIn(page);
      // The tap alone must only prepare the poster; the reward depends on the share being
      // completed.
      assert.equal(phone.calls(SIGN_IN_CALL).length, 0, 'no sign-in before the share is done');
      const poster = await lastPicture(page);
      const incode = profile(phone).incode;
      assert.ok(incode, 'the member has an invitation code');

      const code = jsQR(new Uint8ClampedArray(poster.data), poster.width, poster.height);
      // When no code is found jsQR gives null, and the comparison fails on undefined.
      assert.equal(code?.data, `${stack.siteUrl}/register/?code=${incode}`);

      // 750 x 1250 rpx; the white frame's corner at (490, 990), side 240; the code 20 rpx inside.
      const px = poster.width / 750;
      // px is the number of picture pixels per rpx. A poster 1500 pixels wide gives 2, so it
      // should be about 2500 high; a gap under 2 rpx is allowed for rounding.
      assert.ok(Math.abs(poster.height / px - 1250) < 2, `poster is 750 x 1250 rpx (got ${poster.width} x ${poster.height} px)`);
      // Lets the checks below speak in rpx, whatever pixel density the poster was drawn at.
      const at = (x: number, y: number) => pixel(poster, x * px, y * px);
      // The frame spans 490 to 730 across and 990 to 1230 down. The first four points lie 2 rpx
      // inside its corners; the last two lie in the 20 rpx border, left of the code and above it.
      for (const [x, y] of [
        [492, 992],
        [728, 992],
        [492, 1228],
        [728, 1228],
        [500, 1110],
        [620, 1000],
      ]) {
        assert.ok(near(at(x, y), WHITE), `white frame at (${x}, ${y}) rpx: ${at(x, y)}`);
      }
      // The code begins at (510, 1010), and the top left corner of a QR code is the dark edge of a
      // finder pattern, so a point 3 rpx in is black for any invitation code.
      assert.ok(near(at(513, 1013), BLACK), 'the code starts 20 rpx inside the frame');
      // 4 rpx outside the frame. Bands are 250 rpx wide, so x = 486 still falls in the middle one,
      // and y = 1100 is below the half at 625.
      assert.ok(near(at(486, 1100), BANDS[1].bottom), `left of the frame is background: ${at(486, 1100)}`);
      // x = 600 lies in the third band, which starts at 500, and y = 986 is 4 rpx above the frame.
      assert.ok(near(at(600, 986), BANDS[2].bottom), `above the frame is background: ${at(600, 986)}`);
      assert.ok(near(at(736, 1100), BANDS[2].bottom), `right of the frame is background: ${at(736, 1100)}`);

      // A 3:1 picture stretched over 750 x 1250: each band a third of the width, each half half the height.
      for (const [i, x] of [125, 375, 625].entries()) {
        // The x values are the middles of the three bands, and y = 300 is well above the colour
        // change at 625.
        assert.ok(near(at(x, 300), BANDS[i].top), `band ${i} top at x=${x}: ${at(x, 300)}`);
        // y = 940 is below the change but still above the frame, which would cover the third band
        // from 990 on.
        assert.ok(near(at(x, 940), BANDS[i].bottom), `band ${i} bottom at x=${x}: ${at(x, 940)}`);
      }
      assert.ok(near(at(5, 5), BANDS[0].top) && near(at(745, 1245), BANDS[2].bottom), 'no margin: the corners are background');

      await simulator(page).choose(SHARE_SHEET, '成功');
      const signIn = await phone.waitForCall(SIGN_IN_CALL);
      assert.equal(signIn.reply?.code, 0);
      const reward = signIn.reply?.data as { bonusType: number; bonusNum: number };
      assert.equal(reward.bonusType, 0, 'the demo reward is fish balls');
      // The amount comes from the server's reply, so the toast must show what was really granted,
      // not a fixed number.
      await expectToast(page, `签到成功，鱼丸+${reward.bonusNum}`);
      // The success toast is wide enough for its message: one line, not broken mid-phrase.
      const message = toast(page, /^签到成功/)
        .first()
        .locator('.van-toast__text');
      // Height divided by line height, rounded: 24 px over 24 px is one line, 48 px is two. A line
      // height of "normal" would parse to NaN and fail the check.
      const lines = await message.evaluate((el) =>
        Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      );
      assert.equal(lines, 1, 'the sign-in toast reads on one line');

      // A second tap asks first and says so: no poster is made or shared, no sign-in is sent.
      await shown(page.getByRole('button', { name: SIGN_IN_TILE })).click();
      await expectToast(page, '今天已经签到过了，明天再来吧');
      // The first state call came with the first tap. Waiting for the second makes sure the new
      // tap has asked before the sign-in calls are counted.
      await phone.waitForCall('/api/mission/token/signInState', 2);
      assert.equal(phone.calls(SIGN_IN_CALL).length, 1);
      assert.equal(await simulator(page).sheet(SHARE_SHEET).count(), 0, 'no share sheet after the answer');
      // The first success toast must have gone by now, since count looks once and does not wait.
      assert.equal(await text(page, /^签到成功/).count(), 0, 'no success toast');
    });
  });

  test('a cancelled share shows 分享失败 and asks for no sign-in', async () => {
    await withMember('13912347702', async (phone) => {
      const { page } = phone;
      await tapSignIn(page);
      await simulator(page).choose(SHARE_SHEET, '失败');
      await expectToast(page, '分享失败');
      // Allows a wrongly sent sign-in half a second to show up before the calls are counted.
      await page.waitForTimeout(500);
      assert.equal(phone.calls(SIGN_IN_CALL).length, 0);
    });
  });

  test('the farmer level picture opens the privilege screen, the rest of the pond tile my fish', async () => {
    await withMember('13912347703', async (phone) => {
      const { page } = phone;
      // The fish count of a new member; once it shows, the hub has its data and the tile is ready
      // to be tapped.
      await text(page, '0条').waitFor();
      await button(page, '鱼塘主等级').click();
      await screen(page, 'pages/privilege/privilege').waitFor();
      // The level picture sits within the pond tile, so one tap could set off both; the tile's own
      // screen must stay closed.
      assert.equal(await page.locator('[data-screen="pages/my_fish/my_fish"]').count(), 0, 'my fish did not open');
      await text(page, '提高等级获得更多专属权益').click();
      await screen(page, 'pages/privilege/exclusive').waitFor();
      await shown(page.getByRole('tab', { name: '鱼塘主等级' })).click();
      await text(page, '已解锁').waitFor();

      await page.goBack();
      // Two steps, as two screens were opened: from the exclusive page to the privilege page, then
      // to the hub.
      await page.goBack();
      await screen(page, 'pages/home/home').waitFor();
      // Matched by its beginning, because the tile's name goes on with other text.
      await shown(page.getByRole('button', { name: /^我的鱼塘/ })).click();
      await screen(page, 'pages/my_fish/my_fish').waitFor();
      assert.equal(await page.locator('[data-screen="pages/privilege/privilege"]').count(), 0);
    });
  });

  test("the title bar's back arrow and the browser's back are one step: opening and closing leaves no history", async () => {
    await withMember('13912347705', async (phone) => {
      const { page } = phone;
      // The length does not shrink on going back, so an entry left behind by each visit would add
      // up here.
      const entries = () => page.evaluate(() => history.length);
      const openAndClose = async () => {
        await button(page, '鱼塘主等级').click();
        await screen(page, 'pages/privilege/privilege').waitFor();
        // Sought within the privilege screen, since other screens may have a back arrow of the
        // same name.
        await shown(page.locator('[data-screen="pages/privilege/privilege"]').getByRole('button', { name: '返回' })).click();
        await screen(page, 'pages/home/home').waitFor();
        // Going back through the history finishes some time after the call. The next opening waits
        // for the app's own marker, so that it does not start in the middle of that step.
        await page.waitForFunction(() => (history.state as { vantorelScreen?: number } | null)?.vantorelScreen !== undefined);
      };
      await openAndClose();
      // Measured after one round and not before, because the first opening may itself add an entry
      // that stays as a way forward. Eleven more rounds must add nothing.
      const after1 = await entries();
      for (let i = 0; i < 11; i += 1) await openAndClose();
      assert.equal(await entries(), after1, 'twelve opens and closes leave the history as long as one');

      // The browser's back after the arrow goes on from the home hub: the privilege screen does not come back.
      await button(page, '鱼塘主等级').click();
      await text(page, '提高等级获得更多专属权益').click();
      await screen(page, 'pages/privilege/exclusive').waitFor();
      await shown(page.locator('[data-screen="pages/privilege/exclusive"]').getByRole('button', { name: '返回' })).click();
      await screen(page, 'pages/privilege/privilege').waitFor();
      // The arrow has already used up the exclusive page's entry, so a single browser step must
      // lead from the privilege screen to the hub.
      await page.goBack();
      await screen(page, 'pages/home/home').waitFor();
      assert.equal(await page.locator('[data-screen="pages/privilege/privilege"]').count(), 0);
    });
  });

  test('the member centre hides the balance and the total behind the eye, and shows them again', async () => {
    const mobile = '13912347704';
    await withMember(mobile, async (phone) => {
      const { page } = phone;
      await stack.admin(['credit', mobile, '12.5']);
      // The credit was made behind the app's back, so the app is opened again to fetch the new
      // balance.
      await phone.open();
      await shown(page.getByRole('button', { name: '跳过' })).click();
      // The second refresh is the one after the credit; the first came with sign-up and knows no
      // balance.
      await phone.waitForCall('/api/token/selectAppUserId', 2);
      await button(page, '个人中心').click();
      await screen(page, 'pages/mine/mine').waitFor();
      // The amount given as 12.5 is shown with two decimals, once as the balance and once, with
      // the currency sign in front, as the total.
      await text(page, '12.50元').waitFor();
      await text(page, '￥12.50').waitFor();

      await button(page, '隐藏金额').click();
      await text(page, '******元').waitFor();
      await text(page, '￥******').waitFor();
      // The eye covers money alone; the number of fish stays readable.
      await text(page, '0条').waitFor();
      // Counts just visible matches, as an element that is merely hidden may remain in the page.
      assert.equal(await page.getByText('12.50元').filter({ visible: true }).count(), 0);

      await button(page, '显示金额').click();
      await text(page, '12.50元').waitFor();
      await text(page, '￥12.50').waitFor();
    });
  });
});

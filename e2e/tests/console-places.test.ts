import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { CONSOLE_MESSAGES, ConsoleCodes } from '@vantorel/contract';
import { newPhone, startStack, type Stack } from '../harness/index.ts';
import { consolePage } from '../harness/console.ts';
import { screen, shown, signUp, text, TINY_PNG } from '../harness/steps.ts';

// Places and the proof of stock in the console at 1440 x 900, on the demo data: 青溪渔场 with its three
// cameras (DEV-QX-01 to 03) and its records of the last days up to yesterday.

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Today in the calendar's zone, as the console's date fields hold it. */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());

test("运营 edits a pasture's cameras, and sees each stream's state", async () => {
  const c = await consolePage(stack, 'ops', { path: '/places' });
  try {
    const { page } = c;
    const row = page.locator('.el-table__row', { hasText: '青溪渔场' });
    await row.getByText('青溪渔场', { exact: true }).click();
    await page.waitForURL(/\/console\/places\/pasture\/\d+$/);
    const cameras = page.locator('.el-card', { hasText: '监控（3）' });
    await cameras.getByText('DEV-QX-02', { exact: true }).waitFor();
    // The demo streams run once their clips are made; the tag is the provider's answer either way.
    assert.match(await cameras.locator('.el-table__row').first().locator('.el-tag').innerText(), /^(在线|离线|未知)$/);

    await cameras.getByLabel('第2个监控的名称', { exact: true }).fill('北塘投喂区');
    await button(cameras, '保存监控').click();
    await page.getByText('监控已保存').waitFor();
    const saved = await c.waitForCall('/console/api/places/cameras');
    assert.equal(saved.reply?.code, 0);
    assert.deepEqual(
      (saved.body as { cameras: { serial: string; name: string }[] }).cameras.map((x) => x.name),
      ['', '北塘投喂区', ''],
    );

    // A third picture, uploaded through the server and saved with the place.
    await page.getByLabel('选择图片', { exact: true }).setInputFiles({ name: 'pond.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.getByRole('img', { name: '图片3', exact: true }).waitFor();
    await button(page, '保存').click();
    await page.getByText('已保存', { exact: true }).waitFor();
    const updated = await c.waitForCall('/console/api/places/update');
    assert.equal(updated.reply?.code, 0);
    assert.equal((updated.reply?.data as { pictures: string[] }).pictures.length, 3);
    assert.deepEqual(c.takeViolations(), []);
  } finally {
    await c.close();
  }
});

test("管理员 sets a camera's RTSP source, which the page then shows with its credentials masked", async () => {
  const c = await consolePage(stack, 'admin', { path: '/places' });
  try {
    const { page } = c;
    await page.locator('.el-table__row', { hasText: '青溪渔场' }).getByText('青溪渔场', { exact: true }).click();
    await page.waitForURL(/\/console\/places\/pasture\/\d+$/);
    const cameras = page.locator('.el-card', { hasText: '监控（3）' });
    const field = cameras.getByLabel('第3个监控的视频源', { exact: true });
    await field.fill('rtsp://viewer:Pw-e2e-77@10.0.0.7:554/ch1');
    await cameras.getByRole('button', { name: '保存第3个监控的视频源', exact: true }).click();
    await page.getByText('视频源已保存').waitFor();
    const saved = await c.waitForCall('/console/api/places/camera-source');
    assert.deepEqual(saved.reply?.data, { serial: 'DEV-QX-03', stream: 'rtsp://***@10.0.0.7:554/ch1' });
    assert.equal(await field.inputValue(), 'rtsp://***@10.0.0.7:554/ch1');

    // Loaded again, the page shows the masked address only.
    await page.reload();
    await cameras.getByLabel('第3个监控的视频源', { exact: true }).waitFor();
    assert.equal(await cameras.getByLabel('第3个监控的视频源', { exact: true }).inputValue(), 'rtsp://***@10.0.0.7:554/ch1');
    assert.doesNotMatch(await page.content(), /Pw-e2e-77/);
    assert.deepEqual(c.takeViolations(), []);
  } finally {
    await c.close();
  }
});

test('a proof-of-stock record written by 运营 shows on the pasture detail in the app', async () => {
  const c = await consolePage(stack, 'ops', { path: '/stock' });
  try {
    const { page } = c;
    await page.locator('.el-table__row').first().waitFor();
    await button(page, '填写日志').click();
    const form = dialog(page, '填写养殖日志');
    await form.waitFor();
    // Saving without a pasture is stopped by the form, and nothing is sent.
    await button(form, '保存').click();
    await form.locator('.el-form-item__error', { hasText: '请选择渔场' }).waitFor();
    assert.equal(c.calls('/console/api/stock/save').length, 0);
    await form
      .locator('.el-form-item', { has: page.getByLabel('填写渔场', { exact: true }) })
      .locator('.el-select__wrapper')
      .click();
    await page.getByRole('option', { name: '青溪渔场', exact: true }).click();
    // Today has no record yet: the form stays a new one.
    assert.equal((await c.waitForCall('/console/api/stock/day')).reply?.data, null);
    for (const [label, value] of [
      ['存栏', '12777'],
      ['死亡', '1'],
      ['投喂', '188.5'],
      ['水温', '18.3'],
      ['溶氧', '8.65'],
    ] as const) {
      await form.getByLabel(label, { exact: true }).fill(value);
      await form.getByLabel(label, { exact: true }).press('Tab');
    }
    await form.getByLabel('备注', { exact: true }).fill('今日抽检，鱼体健康。');
    // A photo, uploaded through the server.
    await form.getByLabel('选择照片', { exact: true }).setInputFiles({ name: 'pond.png', mimeType: 'image/png', buffer: TINY_PNG });
    await form.getByRole('img', { name: '照片1', exact: true }).waitFor();
    await button(form, '保存').click();
    await page.getByText('已填写养殖日志').waitFor();
    const saved = await c.waitForCall('/console/api/stock/save');
    assert.equal(saved.reply?.code, 0);
    const photos = (saved.body as { photos: string[] }).photos;
    assert.equal(photos.length, 1);
    assert.match(photos[0] ?? '', /^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    assert.deepEqual(saved.body, {
      pastureId: (saved.body as { pastureId: number }).pastureId,
      day: today(),
      headcount: 12777,
      deaths: 1,
      feed: 188.5,
      waterTemp: 18.3,
      oxygen: 8.65,
      note: '今日抽检，鱼体健康。',
      photos,
      version: 0,
    });
    await page.locator('.el-table__row', { hasText: today() }).getByText('12777', { exact: true }).waitFor();

    // A second "new" entry for the same day, sent as a stale page would, is refused and changes nothing.
    const again = await c.fetchCall('/console/api/stock/save', { ...(saved.body as object), headcount: 1, version: 0 });
    assert.deepEqual([again.code, again.msg], [ConsoleCodes.stale, CONSOLE_MESSAGES.stale]);
    assert.deepEqual(c.takeViolations(), []);
  } finally {
    await c.close();
  }

  const phone = await newPhone(stack);
  try {
    const { page } = phone;
    await signUp(stack, phone, '13912345761');
    await shown(page.getByRole('button', { name: '牧场监控' })).click();
    await text(page, '青溪鲟鱼养殖有限公司').waitFor();
    await shown(page.getByRole('button', { name: '查看青溪渔场详情' })).click();
    const detail = screen(page, 'pages/pasture/details');
    const log = detail.getByRole('region', { name: '养殖日志' });
    await log.getByText('12777条', { exact: true }).waitFor();
    await log.getByText('今日抽检，鱼体健康。', { exact: true }).waitFor();
    await log.getByRole('img', { name: /存栏近30天走势，存栏最新12777条/ }).waitFor();
    await log.getByRole('button', { name: '养殖日志照片1' }).waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('客服 reads the proof of stock but cannot write it, even by hand', async () => {
  const c = await consolePage(stack, 'support', { path: '/stock' });
  try {
    const { page } = c;
    await page.locator('.el-table__row').first().waitFor();
    assert.equal(await button(page, '填写日志').count(), 0);
    const refused = await c.fetchCall('/console/api/stock/save', {
      pastureId: 1,
      day: today(),
      headcount: 1,
      deaths: 0,
      feed: 0,
      waterTemp: 18,
      oxygen: 8,
      version: 0,
    });
    assert.deepEqual([refused.code, refused.msg], [ConsoleCodes.forbidden, CONSOLE_MESSAGES.forbidden]);
    assert.deepEqual(c.takeViolations(), []);
  } finally {
    await c.close();
  }
});

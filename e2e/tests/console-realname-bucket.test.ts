import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, newPhone, startStack, type Stack } from '../harness/index.ts';
import { consolePage } from '../harness/console.ts';
import { screen, sessionTokenOf, shown, signUp, TINY_PNG } from '../harness/steps.ts';
import { startS3 } from '../../scripts/lib/s3.mjs';

// The real-name review with the pictures in a bucket (a throw-away S3-compatible store): the member's app
// and a 客服's console show the identity photos from the bucket's presigned addresses, which the pages'
// policies let through; a review's picture is read back through the API's /uploads/ address.

let s3: Awaited<ReturnType<typeof startS3>>;
let stack: Stack;
before(async () => {
  s3 = await startS3();
  stack = await startStack({
    env: {
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: s3.bucket,
      S3_REGION: s3.region,
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      S3_PATH_STYLE: 'on',
    },
  });
});
after(async () => {
  await stack?.stop();
  await s3?.stop();
});

describe('real-name review with the photos in a bucket', () => {
  test('the member and a 客服 see the photos by presigned addresses of the bucket', async () => {
    const mobile = '13912349951';
    const phone = await newPhone(stack);
    const c = await consolePage(stack, 'support');
    try {
      await signUp(stack, phone, mobile);
      const form = new FormData();
      for (const part of ['portrait', 'national', 'hand']) form.append(part, new Blob([TINY_PNG], { type: 'image/png' }), `${part}.png`);
      form.append('name', '王小明');
      form.append('idcard', '11010519491231002X');
      const reply = await api(stack, '/api/token/authentication', form, await sessionTokenOf(phone.page));
      assert.equal(reply.code, 0, reply.msg);

      const loads = async (picture: ReturnType<typeof phone.page.getByRole>, label: string) => {
        await picture.waitFor();
        await picture.evaluate((img: HTMLImageElement) =>
          img.complete ? undefined : new Promise((resolve) => img.addEventListener('load', resolve, { once: true })),
        );
        const seen = await picture.evaluate((img: HTMLImageElement) => ({ src: img.currentSrc, width: img.naturalWidth }));
        assert.ok(seen.src.startsWith(`${s3.endpoint}/${s3.bucket}/identity/`), `${label} from the bucket: ${seen.src}`);
        assert.ok(seen.src.includes('X-Amz-Signature='), `${label} presigned`);
        assert.ok(seen.width > 0, `${label} loads`);
      };

      // The member's own real-name screen.
      await shown(phone.page.getByRole('button', { name: '个人中心' })).click();
      await shown(phone.page.getByRole('button', { name: '设置' })).click();
      await shown(screen(phone.page, 'pages/mine/setting').getByText('未实名', { exact: true })).click();
      const own = screen(phone.page, 'pages/mine/authentication');
      await own.waitFor();
      await loads(own.getByRole('button', { name: '身份证人像面' }), 'the member’s portrait');

      // The 客服's review.
      await c.goto('/realname');
      await shown(c.page.getByRole('button', { name: `审核 ${mobile}` })).click();
      const review = shown(c.page.getByRole('dialog', { name: '实名审核' }));
      for (const label of ['身份证人像面', '身份证国徽面', '手持身份证照片']) await loads(review.getByRole('img', { name: label }), label);

      // The same photo without its signature is refused by the bucket.
      const bare = (await review.getByRole('img', { name: '手持身份证照片' }).evaluate((img: HTMLImageElement) => img.currentSrc)).split(
        '?',
      )[0];
      assert.equal((await fetch(bare)).status, 403);

      // A public picture (of a review) goes to the bucket and is read through the API's /uploads/ address.
      const pictures = new FormData();
      pictures.append('num', '1');
      pictures.append('picture0', new Blob([TINY_PNG], { type: 'image/png' }), 'a.png');
      const uploaded = await api(stack, '/api/public/uploadFiles', pictures);
      const [stored = ''] = uploaded.data ?? [];
      assert.match(stored, /^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
      const read = await fetch(`${stack.apiUrl}${stored}`);
      assert.deepEqual([read.status, read.headers.get('content-type')], [200, 'image/png']);
      assert.deepEqual([...c.errors, ...phone.errors], []);
    } finally {
      await c.close();
      await phone.close();
    }
  });
});

/*
 * Starts one stack for both tests and stops it afterwards. One test opens the app on a new phone
 * and inspects its first settings call; the other calls the API directly, with no phone.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { newPhone, startStack, type Stack } from '../harness/index.ts';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

test('the app opens on the launch screen without errors and reads the server settings', async () => {
  const phone = await newPhone(stack);
  try {
    const setting = await phone.waitForCall('/api/public/getSetting');
    assert.equal(setting.reply?.code, 0);
    assert.equal(setting.headers.token, undefined, 'the first call carries no token');
    assert.ok(await phone.page.locator('#app').count(), 'the app mounted');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the API answers an unknown path with the envelope', async () => {
  const res = await fetch(`${stack.apiUrl}/api/public/noSuchCall`, { method: 'POST' });
  const body = (await res.json()) as { code: number; msg: string };
  // A failed call still travels as HTTP 200, so only the nonzero code in the body tells it apart.
  assert.equal(res.status, 200);
  assert.notEqual(body.code, 0);
  assert.equal(typeof body.msg, 'string');
});

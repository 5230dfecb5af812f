/*
 * Checks two things against one running stack: that Chromium would install the app, and that a
 * second start works with the network cut. The first test launches its own browser on a temporary
 * profile, asks the DevTools protocol for installability errors and fetches the manifest from
 * Node. The second takes a phone from the harness and reloads it offline. Both wait in
 * `controlled` first, because until a service worker controls the page neither result would say
 * anything about it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, newPhone, startStack, type Stack } from '../harness/index.ts';
import { PHONE_CONTEXT } from '../harness/phone.ts';

// The web app as a browser installs it: the manifest and the service worker, and a start without a network
// after a first visit, which shows the launch screen and the offline notice instead of the browser's error.

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

const OFFLINE = '网络不可用，请检查网络设置';

/** Waits until the page is controlled by an activated service worker. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      // `ready` resolves once a worker is active, but a page loaded before that may still be
      // uncontrolled. The check and the listener run in one synchronous step, so the event cannot
      // slip in between.
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    return registration.active?.scriptURL ?? '';
  });
}

describe('installable web app', () => {
  test('Chromium finds no installability error, and the manifest names our icons and colours', async () => {
    // A profile on disk: Chromium offers no installation in a private (incognito) context.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: launchArgs, ...PHONE_CONTEXT });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(stack.appUrl, { waitUntil: 'load' });
      assert.match(await controlled(page), /\/app\/sw\.js$/);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Comparing with an empty list, rather than its length, prints the error ids when the check
      // fails.
      assert.deepEqual(installabilityErrors, []);
      const manifest = (await (await fetch(`${stack.appUrl}manifest.webmanifest`)).json()) as {
        short_name: string;
        theme_color: string;
        background_color: string;
        icons: { sizes: string; purpose: string }[];
      };
      assert.equal(manifest.short_name, 'Vantorel');
      assert.equal(manifest.theme_color, '#06AAFF');
      assert.ok(manifest.background_color);
      // Size and purpose are joined per icon and the order counts, so a swapped, missing or extra
      // icon fails.
      assert.deepEqual(
        manifest.icons.map((i) => `${i.sizes} ${i.purpose}`),
        ['192x192 any', '512x512 any', '512x512 maskable'],
      );
    } finally {
      await context.close();
      // The profile goes only after the context has closed, since a running browser still holds
      // and writes files there.
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  test('started offline after a first visit, it shows the launch screen and the offline notice', async () => {
    const phone = await newPhone(stack, { serviceWorker: true });
    try {
      await controlled(phone.page);
      // The first visit has to get as far as its settings call before the network is cut. The zero
      // count below then shows that the notice found later comes from being offline.
      await phone.waitForCall('/api/public/getSetting');
      assert.equal(await phone.page.getByText(OFFLINE).count(), 0, 'no notice while online');
      await phone.context.setOffline(true);
      await phone.page.goto(stack.appUrl, { waitUntil: 'load' });
      await phone.page.locator('[data-screen="pages/index/index"] .launch').waitFor();
      await phone.page.getByRole('status').filter({ hasText: OFFLINE }).waitFor();
      assert.ok(await phone.page.getByRole('button', { name: /跳过/ }).isVisible(), 'the launch screen can be left');
      // Back online, the notice goes.
      await phone.context.setOffline(false);
      await phone.page.getByText(OFFLINE).waitFor({ state: 'detached' });
    } finally {
      await phone.close();
    }
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newPhone, startStack, type Stack } from '../harness/index.ts';
import { pullersOf, startRtspCamera, type RtspCamera } from '../harness/camera.ts';
import { screen, shown, signUp, text } from '../harness/steps.ts';

// A farm camera over RTSP: the server runs with the RTSP provider and a short idle time; the first camera
// of the first demo pasture is mapped to a camera of the test (ffmpeg pushing a drawn picture into a relay).

const IDLE_MS = 4000;
const METRICS_TOKEN = 'e2e-metrics-token-0123456789';

let camera: RtspCamera;
let stack: Stack;
before(async () => {
  camera = await startRtspCamera();
  stack = await startStack({ env: { LIVE_PROVIDER: 'rtsp', LIVE_IDLE_MS: String(IDLE_MS), METRICS_TOKEN } });
  await stack.admin(['map-camera', 'DEV-QX-01', camera.url]);
});
after(async () => {
  await stack?.stop();
  await camera?.stop();
});

/** The number of camera processes the server reports in its metrics. */
async function cameraProcesses(): Promise<number> {
  const res = await fetch(`${stack.apiUrl}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const figure = /^vantorel_live_camera_processes (\d+)$/m.exec(await res.text());
  assert.ok(figure, 'the metrics name the camera processes');
  return Number(figure[1]);
}

/** The current time of the live view's video. */
const videoTime = (page: import('playwright-core').Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-screen="pages/live/live"] video')?.currentTime ?? 0);

describe('farm cameras over RTSP', () => {
  test('a member watches a camera whose source is an RTSP stream; unwatched, its process stops', async () => {
    const phone = await newPhone(stack);
    try {
      const { page } = phone;
      await signUp(stack, phone, '13912345791');
      await shown(page.getByRole('button', { name: '牧场监控' })).click();
      await screen(page, 'pages/pasture/pasture').waitFor();
      await text(page, '青溪鲟鱼养殖有限公司').waitFor();
      await shown(page.getByRole('button', { name: '监控', exact: true })).click();
      await shown(page.getByRole('button', { name: '监控1' })).click();
      const live = screen(page, 'pages/live/live');
      await live.waitFor();
      await live.locator('video').waitFor();
      assert.equal(phone.calls('/api/getYsLiveUrl').at(-1)?.form.deviceSerial, 'DEV-QX-01');

      // It plays: the video's time moves on, segment after segment.
      await page.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('[data-screen="pages/live/live"] video')?.currentTime ?? 0) > 0.5,
        undefined,
        { timeout: 30_000 },
      );
      const first = await videoTime(page);
      await page.waitForFunction(
        (t) => (document.querySelector<HTMLVideoElement>('[data-screen="pages/live/live"] video')?.currentTime ?? 0) > t + 2,
        first,
        { timeout: 30_000 },
      );
      assert.equal(await cameraProcesses(), 1);
      assert.equal(pullersOf(camera.port).length, 1, 'one ffmpeg process pulls the camera');
      assert.deepEqual(phone.errors, []);

      // The member leaves the live view: nobody asks for the playlist any more, and after the idle time the
      // process is gone.
      await page.goBack();
      await screen(page, 'pages/pasture/pasture').waitFor();
      const deadline = Date.now() + IDLE_MS + 15_000;
      while ((await cameraProcesses()) > 0 || pullersOf(camera.port).length > 0) {
        assert.ok(Date.now() < deadline, 'the camera process stops after the idle time');
        await new Promise((r) => setTimeout(r, 250));
      }
    } finally {
      await phone.close();
    }
  });
});

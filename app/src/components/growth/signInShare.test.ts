/*
 * Runs the sign-in share against a fake device and a mocked API, checking the order question,
 * download, poster, share, sign-in call. Each failing step must stop the ones after it. The toast
 * functions are mocks, so the cases read the user's messages from their calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreSession, setState } from '@/session';
import { setupRequest } from '@/api';
import { hideLoading, showLoading, toast, toastSuccess } from '@/framework/ui';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { answer, calls, refuse, useApiServer } from '../../../test/msw';
import { PRIZE_WON, SIGNED_IN_ALREADY, signInByShare, type PosterMaker } from './signInShare';

// Vitest hoists this above the imports, so signInShare also receives the mocked functions.
vi.mock('@/framework/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

useApiServer();
const SIGN_IN = '/api/mission/token/completeSignInMission';
const STATE = '/api/mission/token/signInState';
let device: FakePlatform;

/**
 * Records the arguments of each drawPoster call, and with 'fail' rejects after recording, as a
 * renderer that cannot make the picture.
 */
const poster = (outcome: 'ok' | 'fail' = 'ok'): PosterMaker & { calls: unknown[][] } => {
  const calls: unknown[][] = [];
  return {
    calls,
    drawPoster: async (...args) => {
      calls.push(args);
      if (outcome === 'fail') throw new Error('no picture');
      return 'blob:poster-1';
    },
  };
};

beforeEach(() => {
  vi.clearAllMocks();
  // The device is still undefined before the first test, hence the optional call.
  device?.restore();
  device = installFakePlatform();
  restoreSession();
  setupRequest();
  setState({ $token: 'tok', $isLogin: true, $userInfo: { incode: 'AB12' }, $setting: { sharePicture: '/share.png' } });
  // Default for each case: not signed in today, so the flow goes past the question. Cases about
  // the question itself answer it again.
  answer(STATE, { signedIn: false });
});

describe('sign-in by share', () => {
  it('downloads the share picture, shares the poster of the registration link to the timeline, then signs in', async () => {
    answer(SIGN_IN, { bonusType: 0, bonusNum: 5 });
    device.willSucceed('download', { filePath: 'blob:share-picture' });
    const maker = poster();
    expect(await signInByShare(maker)).toBe(true);
    expect(showLoading).toHaveBeenCalledWith('加载中', true);
    expect(calls(STATE)).toHaveLength(1);
    // The setting holds only the path '/share.png', so the pattern checks the end of the
    // downloaded address and leaves the host open.
    expect(device.callsOf('download')[0]?.[0]).toMatch(/\/share\.png$/);
    expect(maker.calls[0]?.[0]).toMatch(/\/register\/\?code=AB12$/);
    expect(maker.calls[0]?.[1]).toBe('blob:share-picture');
    // The shared picture is the poster's result, not the downloaded background
    // 'blob:share-picture'.
    expect(device.callsOf('share')).toEqual([[{ provider: 'weixin', scene: 'WXSceneTimeline', type: 'image', imageUrl: 'blob:poster-1' }]]);
    expect(calls(SIGN_IN)).toHaveLength(1);
    expect(toastSuccess).toHaveBeenCalledWith('签到成功，鱼丸+5');
    expect(hideLoading).toHaveBeenCalled();
  });

  it('announces a prize when the reward is not fish balls', async () => {
    // Type 0 with 5 gave "鱼丸+5" above; type 1 takes the prize text, which needs no count.
    answer(SIGN_IN, { bonusType: 1 });
    await signInByShare(poster());
    expect(toastSuccess).toHaveBeenCalledWith(PRIZE_WON);
  });

  // One row for each step inside the try block. They end in the same toast, and the server must
  // not be asked to complete the sign-in.
  it.each([
    ['the download fails', (d: FakePlatform) => d.willFail('download'), 'ok'],
    ['the poster cannot be made', () => undefined, 'fail'],
    ['the share is cancelled', (d: FakePlatform) => d.willFail('share'), 'ok'],
  ] as const)('%s: 分享失败 and no sign-in call', async (_case, script, outcome) => {
    script(device);
    await signInByShare(poster(outcome));
    expect(hideLoading).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('分享失败');
    expect(toastSuccess).not.toHaveBeenCalled();
    expect(calls(SIGN_IN)).toHaveLength(0);
  });

  // Both rows return before the try block, so 分享失败 is not the message here. For a refused question
  // signInByShare shows no toast of its own; the server's text comes from the request layer.
  it.each([
    ['today’s sign-in is done', () => answer(STATE, { signedIn: true }), SIGNED_IN_ALREADY],
    ['the question is refused', () => refuse(STATE, '网络开小差了'), '网络开小差了'],
  ])('asks first: when %s it says so and makes, shares and sends nothing', async (_case, reply, message) => {
    reply();
    const maker = poster();
    expect(await signInByShare(maker)).toBe(false);
    expect(toast).toHaveBeenCalledWith(message);
    expect(device.callsOf('download')).toEqual([]);
    expect(maker.calls).toEqual([]);
    expect(device.callsOf('share')).toEqual([]);
    expect(calls(SIGN_IN)).toHaveLength(0);
  });

  // The share has already succeeded here, so the refusal must not be reported as a failed share.
  it('a refused sign-in shows only the server message', async () => {
    refuse(SIGN_IN, '今天已经签到过了');
    await signInByShare(poster());
    expect(calls(SIGN_IN)).toHaveLength(1);
    expect(toast).toHaveBeenCalledWith('今天已经签到过了');
    expect(toastSuccess).not.toHaveBeenCalled();
  });
});

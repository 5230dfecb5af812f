import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from '@/config';
import { $store, restoreSession, setState } from '@/session';
import { reLaunch } from '@/framework';
import { hideLoading, toast } from '@/framework/ui';
import { anyPath, reply, server, useApiServer } from '../../test/msw';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { http, HttpResponse } from 'msw';
import {
  isRequestFailure,
  post as typedPost,
  setupRequest,
  succeeded,
  upload as typedUpload,
  uploadSingle,
  type UploadFile,
} from './index';

vi.mock('@/framework/ui', () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/framework', () => ({ reLaunch: vi.fn() }));

useApiServer();

/** The client as it treats every path alike: any path and parameters (screens reach it only through the call table). */
const post = typedPost as unknown as (path: string, params?: object) => Promise<unknown>;
const { answer, calls, expire, failNetwork, hang, refuse } = anyPath;
const upload = typedUpload as unknown as (path: string, files: UploadFile[], params?: object) => Promise<unknown>;

let device: FakePlatform;

beforeEach(() => {
  vi.clearAllMocks();
  device = installFakePlatform();
  restoreSession();
  setupRequest();
});

afterEach(() => device.restore());

/** Runs a call expected to fail and returns its rejection. */
async function failure(call: Promise<unknown>) {
  const reason = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(isRequestFailure(reason)).toBe(true);
  return reason as Error;
}

describe('post: the request', () => {
  it('posts to the base URL and path, form-encoded, with the exact content type', async () => {
    answer('/api/token/addComOrder', { ok: 1 });
    await post('/api/token/addComOrder', { cid: 7, number: 2, note: 'a b&c=中', useBall: true, off: false, skip: undefined, none: null });
    const [call] = calls('/api/token/addComOrder');
    expect(call?.headers['content-type']).toBe('application/x-www-form-urlencoded;utf-8');
    expect(call?.body).toBe('cid=7&number=2&note=a%20b%26c%3D%E4%B8%AD&useBall=true&off=false&none=');
    expect(call?.form).toEqual({ cid: '7', number: '2', note: 'a b&c=中', useBall: 'true', off: 'false', none: '' });
  });

  it('sends a list as its JSON text, and takes a form record typed by an interface', async () => {
    interface ReviewForm {
      score: number;
      pictures: string[];
    }
    const form: ReviewForm = { score: 5, pictures: ['/uploads/a.png'] };
    answer('/api/shop/token/submitReview', {});
    await post('/api/shop/token/submitReview', form);
    expect(calls('/api/shop/token/submitReview')[0]?.form).toEqual({ score: '5', pictures: '["/uploads/a.png"]' });
  });

  it('sends an empty body when no parameters are given', async () => {
    answer('/api/public/getSetting', {});
    await post('/api/public/getSetting');
    expect(calls('/api/public/getSetting')[0]?.body).toBe('');
  });

  it.each([
    ['signed in', 'tok-123', 'tok-123'],
    ['signed out', '', undefined],
  ])('token header when %s', async (_label, token, expected) => {
    setState({ $token: token });
    answer('/api/token/selectAppUserId', {});
    await post('/api/token/selectAppUserId');
    const headers: Record<string, string> = calls('/api/token/selectAppUserId')[0]?.headers ?? {};
    expect(headers.token).toBe(expected);
    expect('token' in headers).toBe(expected !== undefined);
  });
});

describe('post: the reply hook', () => {
  it.each([
    ['a record', { id: 1 }, { id: 1 }],
    ['a list', [1, 2], [1, 2]],
    ['a text', 'ok', 'ok'],
    ['a number', 5, 5],
    ['no data', undefined, {}],
    ['null', null, {}],
    ['0', 0, {}],
    ['false', false, {}],
    ['an empty text', '', {}],
  ])('code 0 with %s completes with its data or an empty record', async (_label, data, expected) => {
    reply('/api/x', data === undefined ? { code: 0, msg: '' } : { code: 0, msg: '', data });
    await expect(post('/api/x')).resolves.toEqual(expected);
    expect(toast).not.toHaveBeenCalled();
    expect(hideLoading).not.toHaveBeenCalled();
  });

  it.each([
    ['the server message', '余额不足', '余额不足'],
    ['"请求失败" without a message', '', '请求失败'],
  ])('another code shows %s and fails', async (_label, msg, shown) => {
    refuse('/api/x', msg, 500);
    await failure(post('/api/x'));
    expect(hideLoading).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(shown);
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('a reply without an envelope code counts as refused', async () => {
    reply('/api/x', {} as never);
    await failure(post('/api/x'));
    expect(toast).toHaveBeenCalledWith('请求失败');
  });

  it('403 ends the session, saves it and restarts at the login screen', async () => {
    setState({ $userInfo: { id: 9, mobile: '13800000000' }, $token: 'tok', $isLogin: true, $vip: { id: 2 } });
    expire('/api/token/selectAppUserId');
    const reason = await failure(post('/api/token/selectAppUserId'));
    expect(reason.message).toBe('token失效');
    expect(hideLoading).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('尚未登录或登录已失效');
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
    expect($store).toMatchObject({ $userInfo: {}, $token: '', $isLogin: false });
    expect(device.storage.get('$userInfo')).toBe('{}');
    expect(device.storage.get('$token')).toBe('""');
    expect(device.storage.get('$isLogin')).toBe('false');

    restoreSession();
    expect($store).toMatchObject({ $userInfo: {}, $token: '', $isLogin: false, $vip: { id: 2 } });
  });

  it('a call after the 403 goes out without a token', async () => {
    setState({ $token: 'tok', $isLogin: true });
    expire('/api/a');
    answer('/api/b', {});
    await failure(post('/api/a'));
    await post('/api/b');
    expect('token' in (calls('/api/b')[0]?.headers ?? {})).toBe(false);
  });
});

describe('post: the failure hook', () => {
  it.each([
    ['no connection', () => failNetwork('/api/x')],
    [
      'a body that is not JSON',
      () => server.use(http.post(`${baseUrl}/api/x`, () => new HttpResponse('<html>502</html>', { status: 502 }))),
    ],
  ])('%s shows "网络请求超时" and fails', async (_label, arrange) => {
    arrange();
    await failure(post('/api/x'));
    expect(hideLoading).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('网络请求超时');
  });

  it('an HTTP error status that carries an envelope goes through the reply hook', async () => {
    server.use(http.post(`${baseUrl}/api/x`, () => HttpResponse.json({ code: 500, msg: '服务繁忙' }, { status: 500 })));
    await failure(post('/api/x'));
    expect(toast).toHaveBeenCalledWith('服务繁忙');
  });

  it('a call unanswered for 60000 ms times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      hang('/api/slow');
      const pending = failure(post('/api/slow'));
      await vi.advanceTimersByTimeAsync(59_000);
      expect(calls('/api/slow')).toHaveLength(1);
      expect(toast).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1_000);
      await pending;
      expect(toast).toHaveBeenCalledWith('网络请求超时');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('succeeded', () => {
  it.each([
    ['a success, even without data', () => answer('/api/x'), true],
    ['a refusal', () => refuse('/api/x', '库存不足'), false],
    ['a session that has ended', () => expire('/api/x'), false],
    ['no connection', () => failNetwork('/api/x'), false],
  ])('%s: %s', async (_label, arrange, expected) => {
    arrange();
    expect(await succeeded(post('/api/x'))).toBe(expected);
  });
});

describe('upload', () => {
  const png = (size: number) => new Blob([new Uint8Array(size)], { type: 'image/png' });

  it('sends the file parts in order, then the fields, with the token, through the reply hook', async () => {
    setState({ $token: 'tok' });
    answer('/api/public/uploadFiles', ['/uploads/a.png', '/uploads/b.png']);
    const data = await upload(
      '/api/public/uploadFiles',
      [
        { name: 'picture0', file: png(3) },
        { name: 'picture1', file: png(5), filename: 'b.png' },
      ],
      { num: 2 },
    );
    expect(data).toEqual(['/uploads/a.png', '/uploads/b.png']);
    const [call] = calls('/api/public/uploadFiles');
    expect(call?.headers.token).toBe('tok');
    expect(call?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(call?.files.map(({ name, filename, size }) => [name, filename, size])).toEqual([
      ['picture0', 'picture.png', 3],
      ['picture1', 'b.png', 5],
    ]);
    expect(call?.form).toEqual({ num: '2' });
  });

  it('a refused upload shows the message like a call', async () => {
    refuse('/api/token/authentication', '请上传清晰照片');
    await failure(upload('/api/token/authentication', [{ name: 'hand', file: png(1) }], { name: '张三', idcard: 'x' }));
    expect(toast).toHaveBeenCalledWith('请上传清晰照片');
  });
});

describe('uploadSingle', () => {
  const png = new Blob([new Uint8Array(4)], { type: 'image/png' });

  it('posts the file part and user=test to /common/upload without a token or the hooks', async () => {
    setState({ $token: 'tok' });
    reply('/common/upload', { code: 200, fileName: '/uploads/avatar.png' } as never);
    await expect(uploadSingle(png)).resolves.toEqual({ code: 200, fileName: '/uploads/avatar.png' });
    const [call] = calls('/common/upload');
    expect('token' in (call?.headers ?? {})).toBe(false);
    expect(call?.files.map((f) => f.name)).toEqual(['file']);
    expect(call?.form).toEqual({ user: 'test' });
  });

  it.each([
    ['a refusal', () => reply('/common/upload', { code: 500, msg: 'x' })],
    ['no connection', () => failNetwork('/common/upload')],
    ['a body that is not JSON', () => server.use(http.post(`${baseUrl}/common/upload`, () => new HttpResponse('oops')))],
  ])('%s resolves quietly with a code other than 200', async (_label, arrange) => {
    arrange();
    const result = await uploadSingle(png);
    expect(result.code).not.toBe(200);
    expect(toast).not.toHaveBeenCalled();
    expect(hideLoading).not.toHaveBeenCalled();
  });
});

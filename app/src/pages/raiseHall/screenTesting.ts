// Test helpers shared by the adoption screens' tests: a fake device, the session, the mounted screen,
// and replies held back until the test releases them.
import { afterEach, beforeEach } from 'vitest';
import { http, HttpResponse } from 'msw';
import { baseUrl } from '@/config';
import { fire } from '@/framework/screen';
import { restoreSession, setState } from '@/session';
import type { SessionState } from '@/session/types';
import { setupRequest } from '@/util/request';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { mountScreen, type MountedScreen } from '../../../test/mountScreen';
import { server, useApiServer } from '../../../test/msw';

export interface ScreenTest {
  device(): FakePlatform;
  /** Signs a member in with `session` records and mounts `url` as the only screen. */
  open(url: string, session?: Partial<SessionState>): Promise<MountedScreen>;
  /** The shown screen's text. */
  text(): string;
  /** Scrolls the shown screen to its bottom. */
  reachBottom(): Promise<void>;
}

export function useScreenTest(): ScreenTest {
  useApiServer();
  let device: FakePlatform | undefined;
  let app: MountedScreen | undefined;

  beforeEach(() => {
    device = installFakePlatform();
    restoreSession();
    setupRequest();
  });
  afterEach(() => {
    app?.unmount();
    app = undefined;
    device?.restore();
  });

  const mounted = (): MountedScreen => {
    if (!app) throw new Error('no screen is mounted');
    return app;
  };

  return {
    device() {
      if (!device) throw new Error('no fake device');
      return device;
    },
    async open(url, session = {}) {
      setState({ $token: 'tok', $isLogin: true, ...session });
      app = await mountScreen(url);
      return app;
    },
    text: () => mounted().screenElement()?.textContent ?? '',
    async reachBottom() {
      const top = mounted().top();
      if (top) fire(top, 'reachBottom');
      await mounted().settle();
    },
  };
}

/** Replies to `path` that wait until the test answers them, in the order the calls arrived. */
export function holdReplies(path: string) {
  const waiting: { form: Record<string, string>; answer: (data: unknown) => void }[] = [];
  server.use(
    http.post(baseUrl + path, async ({ request }) => {
      const form = Object.fromEntries(new URLSearchParams(await request.text()));
      const data = await new Promise<unknown>((answer) => waiting.push({ form, answer }));
      return HttpResponse.json({ code: 0, msg: '', data } as never);
    }),
  );
  return {
    /** Forms of the calls received so far. */
    forms: () => waiting.map((w) => w.form),
    answer(index: number, data: unknown) {
      const call = waiting[index];
      if (!call) throw new Error(`call ${index} to ${path} has not arrived`);
      call.answer(data);
    },
  };
}

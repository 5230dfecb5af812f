/**
 * The screen-test kit: a fake device, the session, the mounted screen and what the user sees and taps.
 * In a test file:
 *
 *   const t = useScreenTest();                              // once, at the top (starts the fake API server)
 *   await t.open('/pages/mine/mine', { member: { $vip } });  // a signed-in member (records of the session)
 *   await t.open('/pages/login/login', { standIns: SIGN_IN_SCREENS });  // signed out; those screens stand in
 *   await t.type('请输入手机号码', '13912345678'); await t.tap('登录');
 *   expect(t.toasts()).toEqual(['请填写手机号码']);
 */
import { afterEach, beforeEach } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { http, HttpResponse } from 'msw';
import { baseUrl } from '@/config';
import { fire } from '@/framework/screen';
import { restoreSession, setState } from '@/session';
import type { SessionState } from '@/session/types';
import { setupRequest } from '@/api';
import { resetServerClock } from '@/api/serverClock';
import { hideLoading } from '@/framework/ui';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakePlatform';
import { mountScreen, type MountedScreen } from './mountScreen';
import { server, useApiServer } from './msw';

/** The screens of signing in, which open one another and the home screen. */
export const SIGN_IN_SCREENS = ['pages/home/home', 'pages/login/login', 'pages/agreement/agreement', 'pages/register/forgetpassword'];

/** A stand-in screen that shows only its path. */
export const standIn = (path: string) => defineComponent({ name: 'StandIn', render: () => h('p', { class: 'stand-in' }, path) });

export interface OpenOptions {
  /** Signs a member in first, with these records of the session besides the token. */
  member?: Partial<SessionState>;
  /** A device of its own (platform name, device store, a session saved by an earlier run). */
  device?: FakePlatformOptions;
  /** Screens replaced by stand-ins that show their path (never the opened one). */
  standIns?: readonly string[];
  /** Screens replaced by small components of the test's own (the opened one too). */
  components?: Record<string, Component>;
}

export interface ScreenTest {
  device(): FakePlatform;
  /** Mounts `url` as the only screen. */
  open(url: string, options?: OpenOptions): Promise<MountedScreen>;
  app(): MountedScreen;
  /** The shown screen's element. */
  screen(): HTMLElement;
  /** The shown screen's text. */
  text(): string;
  /** Texts of the toasts now shown. */
  toasts(): string[];
  /** The shown element whose own text is `text` (the innermost one). */
  byText(text: string): HTMLElement | undefined;
  /** Taps the element showing `text` and lets the screen settle. */
  tap(text: string): Promise<void>;
  /** Types `value` into the field with this placeholder. */
  type(placeholder: string, value: string): Promise<void>;
  field(placeholder: string): HTMLInputElement | undefined;
  /** The button showing `text`. */
  button(text: string): HTMLButtonElement | undefined;
  /** Scrolls the shown screen to its bottom. */
  reachBottom(): Promise<void>;
}

/** Elements below `root` matching `selector` that are not inside a hidden screen or popup. */
export const shown = (root: ParentNode, selector: string): HTMLElement[] =>
  [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => !el.closest('[style*="display: none"]'));

export function useScreenTest(): ScreenTest {
  useApiServer();
  let device: FakePlatform | undefined;
  let mounted: MountedScreen | undefined;

  beforeEach(() => {
    device = installFakePlatform();
    restoreSession();
    setupRequest();
  });
  afterEach(() => {
    hideLoading();
    mounted?.unmount();
    mounted = undefined;
    device?.restore();
    resetServerClock();
  });

  const app = (): MountedScreen => {
    if (!mounted) throw new Error('no screen is mounted');
    return mounted;
  };
  const screen = (): HTMLElement => {
    const el = app().screenElement();
    if (!el) throw new Error('no screen is shown');
    return el;
  };
  const byText = (text: string) =>
    shown(document.body, '*')
      .filter((el) => el.textContent?.trim() === text)
      .at(-1);

  const kit: ScreenTest = {
    device() {
      if (!device) throw new Error('no fake device');
      return device;
    },
    async open(url, { member, device: own, standIns = [], components: ownComponents = {} } = {}) {
      if (own) {
        device?.restore();
        device = installFakePlatform(own);
        restoreSession();
      }
      if (member) setState({ $token: 'tok', $isLogin: true, ...member });
      const opened = url.replace(/^\//, '').split('?')[0];
      const components = {
        ...Object.fromEntries(standIns.filter((path) => path !== opened).map((path) => [path, standIn(path)])),
        ...ownComponents,
      };
      mounted = await mountScreen(url, { components });
      return mounted;
    },
    app,
    screen,
    text: () => app().screenElement()?.textContent ?? '',
    toasts: () => shown(document.body, '.van-toast').map((el) => el.textContent?.trim() ?? ''),
    byText,
    async tap(text) {
      const el = byText(text);
      if (!el) throw new Error(`nothing shows "${text}"`);
      el.click();
      await app().settle();
    },
    field: (placeholder) => screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`) ?? undefined,
    async type(placeholder, value) {
      const input = kit.field(placeholder);
      if (!input) throw new Error(`no field "${placeholder}"`);
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await app().settle();
    },
    button: (text) => [...screen().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) ?? undefined,
    async reachBottom() {
      const top = app().top();
      if (top) fire(top, 'reachBottom');
      await app().settle();
    },
  };
  return kit;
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

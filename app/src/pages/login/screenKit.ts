// Test helpers of the sign-in screens' tests: a fake device, a signed-out session, the mounted screen
// (with small stand-ins for the screens they lead to) and what the user sees and taps.
import { afterEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { restoreSession } from '@/session';
import { setupRequest } from '@/util/request';
import { hideLoading } from '@/util/ui';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../../test/fakePlatform';
import { mountScreen, type MountedScreen } from '../../../test/mountScreen';
import { useApiServer } from '../../../test/msw';

/** Screens the sign-in screens open, replaced by stand-ins that show their path. */
const LEADS_TO = ['pages/home/home', 'pages/login/login', 'pages/agreement/agreement', 'pages/register/forgetpassword'];
const standIn = (path: string) => defineComponent({ name: 'StandIn', render: () => h('p', { class: 'stand-in' }, path) });

export interface SignInTest {
  device(): FakePlatform;
  /** Mounts `url` as the only screen; the screens it leads to are stand-ins, except itself and `real`. */
  open(url: string, device?: FakePlatformOptions, real?: string[]): Promise<MountedScreen>;
  app(): MountedScreen;
  /** The shown screen's element. */
  screen(): HTMLElement;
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
}

export function useSignInTest(): SignInTest {
  useApiServer();
  let device: FakePlatform | undefined;
  let mounted: MountedScreen | undefined;

  afterEach(() => {
    hideLoading();
    mounted?.unmount();
    mounted = undefined;
    device?.restore();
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
  const shown = (root: ParentNode, selector: string) =>
    [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => !el.closest('[style*="display: none"]'));
  const byText = (text: string) =>
    shown(document.body, '*')
      .filter((el) => el.textContent?.trim() === text)
      .at(-1);

  const kit: SignInTest = {
    device() {
      if (!device) throw new Error('no fake device');
      return device;
    },
    async open(url, options, real = []) {
      device = installFakePlatform(options);
      restoreSession();
      setupRequest();
      const own = url.slice(1).split('?')[0];
      const components = Object.fromEntries(LEADS_TO.filter((path) => path !== own && !real.includes(path)).map((path) => [path, standIn(path)]));
      mounted = await mountScreen(url, { components });
      return mounted;
    },
    app,
    screen,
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
    button: (text) =>
      [...screen().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) ?? undefined,
  };
  return kit;
}

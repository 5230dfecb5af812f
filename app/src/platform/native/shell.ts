import type { Style } from '@capacitor/status-bar';
import type { Navigator } from '@/framework/navigator';
import { followLink, linkTarget, type LinkContext } from '@/deepLinks';
import type { KeyValueStore } from '../types';
import type { NativePlugins } from './plugins';

export interface ShellOptions {
  plugins: Pick<NativePlugins, 'app' | 'splashScreen' | 'statusBar'>;
  navigator: Pick<Navigator, 'backPress' | 'navigateTo' | 'top'>;
  storage: KeyValueStore;
  siteBaseUrl: string;
  signedIn: () => boolean;
}

/**
 * Ties the phone's shell to the screens, once the first screen is up: the back key goes back one screen
 * (leaving the app on a root screen that allows it), a link that opened the app opens its screen, and
 * the launch screen gives way to the app's.
 */
export async function bindShell({ plugins, navigator, storage, siteBaseUrl, signedIn }: ShellOptions): Promise<void> {
  const open = (url: string) => {
    const context: LinkContext = { siteBaseUrl, signedIn: signedIn() };
    const target = linkTarget(url, context);
    if (target) followLink(target, navigator, storage);
  };
  await plugins.app.addListener('backButton', () => void navigator.backPress());
  await plugins.app.addListener('appUrlOpen', ({ url }) => open(url));
  const launch = await plugins.app.getLaunchUrl().catch(() => undefined);
  if (launch?.url) open(launch.url);
  await Promise.allSettled([plugins.statusBar.setStyle({ style: 'LIGHT' as Style }), plugins.splashScreen.hide()]);
}

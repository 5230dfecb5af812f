import { siteBaseUrl } from '@/config';
import type { Navigator } from '@/framework/navigator';
import type { KeyValueStore } from '../types';
import { loadNativePlugins, type NativePlugins } from './plugins';
import { bindShell } from './shell';
import { restoreFromPreferences } from './storage';

let loaded: Promise<NativePlugins> | undefined;
/** The shell's plugins, loaded once. */
export const nativePlugins = (): Promise<NativePlugins> => (loaded ??= loadNativePlugins());

/** Before the session is read: what the web view's store lost comes back from the Preferences. */
export async function restoreDeviceStore(local: KeyValueStore): Promise<void> {
  await restoreFromPreferences(local, (await nativePlugins()).preferences);
}

/** Once the first screen is up: the back key, the links that open the app, the launch screen. */
export async function bindNativeShell(navigator: Navigator, storage: KeyValueStore, signedIn: () => boolean): Promise<void> {
  await bindShell({ plugins: await nativePlugins(), navigator, storage, siteBaseUrl, signedIn });
}

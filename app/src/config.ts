/** Settings of the deployment, fixed when the app is built. Base URLs carry no trailing "/". */

import { CONFIG_DEFAULTS } from './configDefaults';

const trimSlash = (url: string) => url.replace(/\/+$/, '');
const env = import.meta.env;

/** The API server. */
export const baseUrl = trimSlash(env.VITE_API_BASE_URL || CONFIG_DEFAULTS.VITE_API_BASE_URL);

/** The operator's web site (agreement, policy, registration and news pages). */
export const siteBaseUrl = trimSlash(env.VITE_SITE_BASE_URL || CONFIG_DEFAULTS.VITE_SITE_BASE_URL);

/** The installed app's version, compared with the server's version record. */
export const versionCode = 103;
export const versionName = '1.0.3';

/** Which device services the build uses: the phone browser's own, the device simulator, or the phone app's shell. */
export type PlatformKind = 'web' | 'simulator' | 'native';
const kinds: readonly string[] = ['web', 'simulator', 'native'] satisfies PlatformKind[];
const askedKind: string = env.VITE_PLATFORM || CONFIG_DEFAULTS.VITE_PLATFORM;
export const platformKind: PlatformKind = kinds.includes(askedKind) ? (askedKind as PlatformKind) : 'simulator';

/** The sample video of the inspection detail screen: a stream of our own API server unless set. */
export const inspectionVideoUrl = trimSlash((env.VITE_INSPECTION_VIDEO_URL as string | undefined) || `${baseUrl}/live/inspection/vod.m3u8`);

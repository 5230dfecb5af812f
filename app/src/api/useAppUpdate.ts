import { computed, ref } from 'vue';
import type { VersionRecord } from '@vantorel/contract';
import { useTimers } from '@/framework';
import { platform } from '@/platform';
import { versionCode } from '@/config';
import { toast } from '@/framework/ui';

/** One element of the "/api/public/getAppVersion" list. */
export type { VersionRecord };

export const DOWNLOAD_FAILED = '文件下载失败，请稍后重试X﹏X';
const FEEDBACK_MS = 1500;

/** Element 0 of the list is the Android record, element 1 the record of every other system. */
export function pickVersion(list: unknown, os: string): VersionRecord | null {
  if (!Array.isArray(list)) return null;
  const record: unknown = list[os === 'android' ? 0 : 1];
  return record && typeof record === 'object' ? (record as VersionRecord) : null;
}

export function isNewer(record: VersionRecord | null, installed: number = versionCode): boolean {
  return record !== null && Number(record.versionCode) > installed;
}

export function isOptional(record: VersionRecord | null): boolean {
  return record !== null && record.mandatory === 0;
}

/** Bytes as megabytes with one decimal, rounded half up (1321206 bytes -> "1.3"). */
export function toMB(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0.0';
  // 2^20 is a power of two, so bytes * 10 / 2^20 is exact and rounds without float surprises.
  return (Math.round((bytes * 10) / 1048576) / 10).toFixed(1);
}

export function downloadPercent(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
}

export interface AppUpdateOptions {
  /** What declining means on this screen: "下次再说~", and the end of a failed optional download. */
  onDecline: () => void;
}

/**
 * The update flow of the version record: the popup state, the package download with its progress and the
 * hand-over to the installer. Its delayed steps run on the screen's timers and stop when the screen closes.
 */
export function useAppUpdate(options: AppUpdateOptions) {
  const timers = useTimers();
  const update = ref(false);
  const updateInfo = ref<VersionRecord | null>(null);
  const downloading = ref(false);
  const percent = ref(0);
  const loadSize = ref('0');
  const totalSize = ref('0');

  function resetProgress(): void {
    downloading.value = false;
    percent.value = 0;
    loadSize.value = '0';
    totalSize.value = '0';
  }

  /** Takes this system's record of the list; opens the popup and answers true when it is newer. */
  function offer(list: unknown): boolean {
    updateInfo.value = pickVersion(list, platform.name);
    update.value = isNewer(updateInfo.value);
    return update.value;
  }

  function decline(): void {
    update.value = false;
    options.onDecline();
  }

  async function download(link: string): Promise<void> {
    downloading.value = true;
    let filePath: string;
    try {
      ({ filePath } = await platform.download(link, (received, total) => {
        percent.value = downloadPercent(received, total);
        loadSize.value = toMB(received);
        totalSize.value = toMB(total);
      }));
    } catch {
      resetProgress();
      toast(DOWNLOAD_FAILED, FEEDBACK_MS);
      if (isOptional(updateInfo.value)) timers.setTimeout(decline, FEEDBACK_MS);
      return;
    }
    toast('下载成功', FEEDBACK_MS);
    timers.setTimeout(() => {
      resetProgress();
      // A cancelled or refused installation leaves the popup open for another try.
      platform.install(filePath).catch(() => undefined);
    }, FEEDBACK_MS);
  }

  /** "立即更新": Android downloads the package, other systems open the store page; the popup stays. */
  function startUpdate(): void {
    const info = updateInfo.value;
    if (!info || downloading.value) return;
    if (platform.name === 'android') {
      if (info.link) void download(info.link);
    } else {
      platform.openUrl(info.link);
    }
  }

  /** What the screen binds on its update popup (`<UpdatePopup v-if="update" v-bind="popup" />`). */
  const popup = computed(() => ({
    show: update.value,
    info: updateInfo.value,
    downloading: downloading.value,
    percent: percent.value,
    loadSize: loadSize.value,
    totalSize: totalSize.value,
    onUpdate: startUpdate,
    onLater: decline,
  }));

  return { update, updateInfo, downloading, percent, loadSize, totalSize, offer, startUpdate, decline, popup };
}

export type AppUpdate = ReturnType<typeof useAppUpdate>;

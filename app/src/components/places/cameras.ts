import { cameraSerials } from '@vantorel/contract/rules';
import { navigateTo } from '@/framework';
import { actionSheet, toast } from '@/framework/ui';

/** What the live view needs of a place. */
export interface CameraPlace {
  name?: string;
  video?: string | null;
}

/** The camera menu entries of a place: "监控1", "监控2", ... */
export const cameraLabels = (video: string | null | undefined): string[] => cameraSerials(video).map((_, i) => `监控${i + 1}`);

/** Opens the live view of `place` showing camera `current` (sent on the event channel as "sendInfo"). */
export async function openLive(place: CameraPlace, current: number): Promise<void> {
  const { eventChannel } = await navigateTo('/pages/live/live');
  eventChannel.emit('sendInfo', { info: place, current });
}

/** The camera choice: "暂无监控" without cameras, else a sheet of the cameras that opens the chosen one. */
export async function chooseCamera(place: CameraPlace | undefined): Promise<void> {
  const labels = cameraLabels(place?.video);
  if (!place || labels.length === 0) {
    toast('暂无监控');
    return;
  }
  const index = await actionSheet(labels);
  if (index !== null) await openLive(place, index);
}

/** The first camera of a place, or "暂无监控". */
export function openFirstCamera(place: CameraPlace | undefined): void {
  if (!place || cameraSerials(place.video).length === 0) toast('暂无监控');
  else void openLive(place, 0);
}

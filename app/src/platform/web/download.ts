/*
 * Collects a response body in memory and turns it into a Blob with an object URL. One abort signal
 * covers both the request and the reading of the body, and the timer behind it starts again with
 * each chunk that arrives. Errors raised on the way leave as PlatformError, and the timer is
 * cleared on success and failure alike.
 */
import { PlatformError, type DownloadProgress } from '../types';

export const DOWNLOAD_TIMEOUT_MS = 60000;

/**
 * Fetches `url` into memory, reporting progress from the response stream, and hands back an object URL of
 * the file. Any status other than 200, a network failure or a silence of 60 s rejects.
 */
export async function downloadToObjectUrl(
  url: string,
  onProgress: DownloadProgress | undefined,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<{ filePath: string }> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
  };
  try {
    const response = await fetchImpl(url, { signal: controller.signal });
    if (response.status !== 200) throw new PlatformError(`download failed with status ${response.status}`);
    // A missing or unreadable header gives 0, and progress then reports the received count as its
    // own total: chunks of 3 and 4 bytes report (3, 3) and (7, 7).
    const total = Number(response.headers.get('content-length')) || 0;
    const chunks: BlobPart[] = [];
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Limits the gap between chunks, not the whole transfer, so a large file on a slow line
        // can take longer than the timeout.
        rearm();
        chunks.push(value);
        received += value.byteLength;
        onProgress?.(received, total || received);
      }
    } else {
      const whole = await response.arrayBuffer();
      chunks.push(whole);
      received = whole.byteLength;
      onProgress?.(received, total || received);
    }
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    return { filePath: URL.createObjectURL(new Blob(chunks, { type })) };
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError(error instanceof Error ? error.message : 'download failed');
  } finally {
    clearTimeout(timer);
  }
}

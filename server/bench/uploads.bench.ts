import sharp from 'sharp';
import { startBenchServer } from './lib/server.ts';
import { printTable } from './lib/table.ts';

// Resident memory of the server (all its processes) at rest and while 50 uploads of a 5 MiB picture each
// arrive at once to "/api/public/uploadFiles": the parts are streamed to disk, so memory should stay near
// the figure at rest however large the uploads are.

const CONCURRENT = 50;
const MiB = 1024 * 1024;

/** A JPEG of noise, about `bytes` large (noise does not compress). */
async function noisePicture(bytes: number): Promise<Buffer> {
  const side = Math.ceil(Math.sqrt(bytes / 1.02));
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 256) | 0;
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

const picture = await noisePicture(5 * MiB - 64 * 1024);
const server = await startBenchServer('sqlite', { env: { UPLOADS_PER_HOUR: '100000', UPLOAD_LIMIT: String(5 * MiB) } });
const mib = (bytes: number) => Math.round(bytes / MiB);
try {
  const form = () => {
    const body = new FormData();
    body.append('picture0', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
    body.append('num', '1');
    return body;
  };
  // One upload first, so that the code paths are loaded before the figure at rest.
  await fetch(`${server.apiUrl}/api/public/uploadFiles`, { method: 'POST', body: form() });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const atRest = server.residentBytes();

  let peak = atRest;
  const sampler = setInterval(() => {
    peak = Math.max(peak, server.residentBytes());
  }, 50);
  const started = Date.now();
  const replies = await Promise.all(
    Array.from(
      { length: CONCURRENT },
      async () =>
        (await (await fetch(`${server.apiUrl}/api/public/uploadFiles`, { method: 'POST', body: form() })).json()) as { code: number },
    ),
  );
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, server.residentBytes());
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const after = server.residentBytes();

  printTable(`Server memory: ${CONCURRENT} concurrent uploads of a ${(picture.length / MiB).toFixed(1)} MiB picture (SQLite)`, [
    { moment: 'at rest', 'RSS MiB': mib(atRest) },
    { moment: `during the uploads (peak, sampled every 50 ms)`, 'RSS MiB': mib(peak) },
    { moment: '2 s after the last reply', 'RSS MiB': mib(after) },
  ]);
  const stored = replies.filter((r) => r.code === 0).length;
  console.log(
    `  ${stored} of ${CONCURRENT} stored in ${seconds.toFixed(1)} s (${((CONCURRENT * picture.length) / MiB / seconds).toFixed(0)} MiB/s received and re-encoded)`,
  );
} finally {
  await server.stop();
}

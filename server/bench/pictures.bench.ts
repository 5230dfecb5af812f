import sharp from 'sharp';
import { startBenchServer } from './lib/server.ts';
import { printTable } from './lib/table.ts';

// Bytes the server sends for the nine pictures of a review shown twice: the first load, then a repeat load
// whose browser cache holds them and asks with their validators (as a reload does), from the data folder and
// from a bucket (a throw-away S3-compatible store on loopback). The repeat load should send no picture bytes.

const PICTURES = 9;

interface S3 {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}
const { startS3 } = (await import(new URL('../../scripts/lib/s3.mjs', import.meta.url).href)) as { startS3: () => Promise<S3> };

/** A JPEG of noise, `side` pixels square (noise does not compress, like a photo). */
async function noisePicture(side: number): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 256) | 0;
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Header and body bytes of the answers to one load of `urls`, and how many were 304. */
async function load(urls: string[], validators?: Map<string, string>) {
  let bytes = 0;
  let notModified = 0;
  const started = performance.now();
  for (const url of urls) {
    const etag = validators?.get(url);
    const res = await fetch(url, { headers: etag ? { 'if-none-match': etag } : {} });
    const body = Buffer.from(await res.arrayBuffer());
    for (const [name, value] of res.headers) bytes += name.length + value.length + 4;
    bytes += body.length;
    if (res.status === 304) notModified += 1;
    validators?.set(url, res.headers.get('etag') ?? '');
  }
  return { bytes, notModified, ms: performance.now() - started };
}

const pictures = await Promise.all(Array.from({ length: PICTURES }, () => noisePicture(800)));
const s3 = await startS3();
const rows: Record<string, string | number>[] = [];
try {
  for (const [storage, env] of [
    ['data folder', {}],
    [
      'bucket',
      {
        S3_ENDPOINT: s3.endpoint,
        S3_BUCKET: s3.bucket,
        S3_REGION: s3.region,
        S3_ACCESS_KEY_ID: s3.accessKeyId,
        S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
        S3_PATH_STYLE: 'on',
      },
    ],
  ] as const) {
    const server = await startBenchServer('sqlite', { env: { UPLOADS_PER_HOUR: '100000', ...env } });
    try {
      const body = new FormData();
      pictures.forEach((p, i) => body.append(`picture${i}`, new Blob([new Uint8Array(p)], { type: 'image/jpeg' }), `p${i}.jpg`));
      body.append('num', String(PICTURES));
      const reply = (await (await fetch(`${server.apiUrl}/api/public/uploadFiles`, { method: 'POST', body })).json()) as { data: string[] };
      const urls = reply.data.map((p) => `${server.apiUrl}${p}`);
      const validators = new Map<string, string>();
      const first = await load(urls, validators);
      const repeat = await load(urls, validators);
      const kib = (n: number) => (n / 1024).toFixed(1);
      rows.push(
        { storage, load: 'first', 'KiB sent': kib(first.bytes), '304 answers': first.notModified, ms: first.ms.toFixed(0) },
        {
          storage,
          load: 'repeat (validators)',
          'KiB sent': kib(repeat.bytes),
          '304 answers': repeat.notModified,
          ms: repeat.ms.toFixed(0),
        },
      );
    } finally {
      await server.stop();
    }
  }
  printTable(`The ${PICTURES} pictures of a review (800 px JPEGs), loaded twice over loopback`, rows);
} finally {
  await s3.stop();
}

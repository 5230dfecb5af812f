/**
 * A small generated picture for the simulated picture chooser: a PNG (RGB, uncompressed deflate blocks)
 * showing a fish on a blue ground, in a colour that changes with `seed` so that two choices differ.
 */
const SIZE = 96;

/**
 * CRC-32 remainders for the 256 byte values, lowest bit first. Entry 128 shifts down to 1 in seven
 * steps, and the eighth makes it 0xedb88320. XOR gives signed numbers in JavaScript, so `>>> 0`
 * makes them unsigned.
 */
const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Reducing at each byte keeps both sums below 65521, so they fit the two 16-bit halves of the
 * result.
 */
function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/**
 * The length counts the data alone, while the CRC also covers the four type letters.
 */
function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array([...type].map((ch) => ch.charCodeAt(0)).concat(Array.from(data)));
  return [...u32(data.length), ...typed, ...u32(crc32(typed))];
}

/**
 * A stored block's length field has 16 bits, hence the 65535-byte steps; the length is followed by
 * its complement. The 27744 bytes of this picture fit one block, with length bytes 0x60 0x6c and
 * complement 0x9f 0x93. Empty input still gets one final block.
 */
function zlibStored(raw: Uint8Array): Uint8Array {
  const out: number[] = [0x78, 0x01];
  for (let offset = 0; offset < raw.length || offset === 0; offset += 0xffff) {
    const block = raw.subarray(offset, offset + 0xffff);
    const last = offset + 0xffff >= raw.length ? 1 : 0;
    out.push(last, block.length & 0xff, block.length >>> 8, ~block.length & 0xff, (~block.length >>> 8) & 0xff, ...block);
    if (last) break;
  }
  out.push(...u32(adler32(raw)));
  return new Uint8Array(out);
}

type Rgb = [number, number, number];

function pixel(x: number, y: number, hue: Rgb): Rgb {
  const cx = SIZE / 2;
  const cy = SIZE / 2;
  const body = ((x - cx + 6) / 30) ** 2 + ((y - cy) / 16) ** 2 <= 1;
  const tail = x > cx + 20 && x < cx + 38 && Math.abs(y - cy) < (x - cx - 20) * 0.8;
  const eye = (x - cx + 24) ** 2 + (y - cy + 4) ** 2 <= 6;
  // The eye lies inside the body ellipse, so it must be tested first.
  if (eye) return [255, 255, 255];
  if (body || tail) return hue;
  const shade = Math.round(40 * (y / SIZE));
  return [6 + shade, 170 - shade, 255];
}

const ORANGE: Rgb = [255, 140, 40];
const FISH_COLOURS: Rgb[] = [ORANGE, [250, 210, 60], [120, 220, 120], [240, 100, 120]];

export function samplePng(seed = 0): Uint8Array<ArrayBuffer> {
  // Seeds 1 and 5 give the same colour, as 5 % 4 is 1.
  const hue = FISH_COLOURS[Math.abs(seed) % FISH_COLOURS.length] ?? ORANGE;
  const raw = new Uint8Array(SIZE * (1 + SIZE * 3));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (1 + SIZE * 3);
    // Each row starts with its filter type; 0 leaves the pixel bytes as they are.
    raw[row] = 0;
    for (let x = 0; x < SIZE; x++) raw.set(pixel(x, y, hue), row + 1 + x * 3);
  }
  const header = new Uint8Array([...u32(SIZE), ...u32(SIZE), 8, 2, 0, 0, 0]);
  return new Uint8Array([
    137,
    80,
    78,
    71,
    13,
    10,
    26,
    10,
    ...chunk('IHDR', header),
    ...chunk('IDAT', zlibStored(raw)),
    ...chunk('IEND', new Uint8Array()),
  ]);
}

export function samplePicture(seed = 0): Blob {
  return new Blob([samplePng(seed)], { type: 'image/png' });
}

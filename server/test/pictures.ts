import sharp from 'sharp';

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 6, g: 170, b: 255 } } });

/** Small real pictures of each accepted type. */
export const pictures = {
  png: await solid(8, 6).png().toBuffer(),
  jpeg: await solid(8, 6).jpeg().toBuffer(),
  webp: await solid(8, 6).webp().toBuffer(),
  gif: await solid(8, 6).gif().toBuffer(),
  /** A phone photo's metadata: the camera's owner and a place, and an orientation of 90°. */
  jpegWithExif: await solid(8, 6)
    .jpeg()
    .withExif({ IFD0: { Artist: 'Wang Xiaoming' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer(),
};

/** What sharp reads of a stored picture: its type, size and whether it still carries EXIF. */
export async function describe(data: Buffer) {
  const meta = await sharp(data).metadata();
  return { format: meta.format, width: meta.width, height: meta.height, exif: Boolean(meta.exif) };
}

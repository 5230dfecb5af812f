import QRCode from 'qrcode';

/** What the QR code generator is asked for. */
export interface QrRequest {
  canvas: HTMLCanvasElement;
  text: string;
  /** Side in device pixels. */
  size: number;
  background: string;
  foreground: string;
  /** Colour of the three position-detection patterns; the generator draws them in `foreground`, so both are given alike. */
  patternColour: string;
  /** Error-correction level: 3 is Q in the standard's level indicator. */
  correctLevel: 0 | 1 | 2 | 3;
  /** Picture in the centre ("" for none) and its side in device pixels. */
  image: string;
  imageSize: number;
}

const LEVELS = ['L', 'M', 'Q', 'H'] as const;

/** Loads a picture for drawing onto a canvas; rejects when it cannot be decoded. */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    if (/^https?:/i.test(src)) picture.crossOrigin = 'anonymous';
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(new Error(`picture could not be loaded: ${src.slice(0, 80)}`));
    picture.src = src;
  });
}

/** Draws the QR code of `text` into the canvas, quiet zone left to the caller's white frame. */
export async function drawQrInto(request: QrRequest): Promise<void> {
  const { canvas, size } = request;
  await QRCode.toCanvas(canvas, request.text, {
    errorCorrectionLevel: LEVELS[request.correctLevel],
    width: size,
    margin: 0,
    color: { dark: request.foreground, light: request.background },
  });
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2-D drawing surface');
  if (request.image) {
    const centre = await loadPicture(request.image);
    const at = (size - request.imageSize) / 2;
    context.drawImage(centre, at, at, request.imageSize, request.imageSize);
  }
}

/** Exports a canvas to a PNG file and hands back its object URL. */
export function exportPicture(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('the picture could not be exported'))),
        'image/png',
      );
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

import { exportPicture, loadPicture } from '@/components/poster/qrcode';

/** The invitation card, in rpx: size, and where its texts and QR code go (texts centred on x). */
export const CARD = {
  width: 680,
  height: 932,
  centreX: 340,
  heading: { text: '我的邀请码', size: 40, y: 220 },
  code: { size: 96, y: 360 },
  footer: { text: '邀请朋友扫二维码一起来Vantorel养鱼', size: 28, y: 840 },
  qr: { x: 240, y: 560, size: 200 },
} as const;

export interface CardInput {
  canvas: HTMLCanvasElement;
  /** Device pixels per rpx. */
  scale: number;
  background: string;
  incode: string;
  /** The QR code of the registration link, as a picture file. */
  qrcode: string;
}

/** Draws the card in white on its background and exports it to a picture file; rejects on any failure. */
export async function drawCard({ canvas, scale, background, incode, qrcode }: CardInput): Promise<string> {
  const [ground, code] = await Promise.all([loadPicture(background), loadPicture(qrcode)]);
  canvas.width = Math.round(CARD.width * scale);
  canvas.height = Math.round(CARD.height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2-D drawing surface');
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, CARD.width, CARD.height);
  context.drawImage(ground, 0, 0, CARD.width, CARD.height);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const text = (value: string, size: number, y: number, weight = '') => {
    context.font = `${weight} ${size}px sans-serif`.trim();
    context.fillText(value, CARD.centreX, y);
  };
  text(CARD.heading.text, CARD.heading.size, CARD.heading.y);
  text(incode, CARD.code.size, CARD.code.y, 'bold');
  text(CARD.footer.text, CARD.footer.size, CARD.footer.y);
  context.drawImage(code, CARD.qr.x, CARD.qr.y, CARD.qr.size, CARD.qr.size);
  return exportPicture(canvas);
}

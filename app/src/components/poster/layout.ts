/** Geometry of the share picture. Lengths are rpx (750 rpx = the screen's width) unless said otherwise. */

export interface PosterProps {
  /** Width of the share picture. */
  width: number;
  /** Height of the share picture. */
  height: number;
  /** Side of the QR code. */
  qrSize: number;
  /** Side of the picture in the QR code's centre. */
  iconSize: number;
  /** Picture drawn in the QR code's centre; "" for none. */
  image: string;
  /** Left edge of the QR code's white frame. */
  left: number;
  /** Top edge of the QR code's white frame. */
  top: number;
}

export const POSTER_DEFAULTS: Readonly<PosterProps> = {
  width: 750,
  height: 1250,
  qrSize: 200,
  iconSize: 30,
  image: '',
  left: 490,
  top: 990,
};

/** Width of the white margin around the QR code, on every side. */
export const FRAME_MARGIN = 20;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PosterLayout {
  /** The whole picture: the white ground and the stretched background. */
  picture: Rect;
  /** The white square behind the QR code. */
  frame: Rect;
  /** Where the QR code is drawn. */
  code: Rect;
}

const square = (x: number, y: number, side: number): Rect => ({ x, y, width: side, height: side });

/** The poster's rectangles in device pixels, given how many device pixels one rpx is. */
export function posterLayout(props: PosterProps, pxPerRpx: number): PosterLayout {
  const px = (rpx: number) => Math.round(rpx * pxPerRpx);
  return {
    picture: { x: 0, y: 0, width: px(props.width), height: px(props.height) },
    frame: square(px(props.left), px(props.top), px(props.qrSize + 2 * FRAME_MARGIN)),
    code: square(px(props.left + FRAME_MARGIN), px(props.top + FRAME_MARGIN), px(props.qrSize)),
  };
}

/** The widest the app frame gets (the same figure as `--frame-width` in styles/palette.css). */
export const FRAME_MAX_WIDTH = 500;

/** How many CSS pixels one rpx is right now: the app frame's width / 750. */
export function pxPerRpx(win: Pick<Window, 'innerWidth'> = window): number {
  return Math.min(win.innerWidth, FRAME_MAX_WIDTH) / 750;
}

/** A CSS length for `n` rpx, for inline styles (the stylesheet step converts only style sheets). */
export const rpx = (n: number): string => `calc(${n} * var(--rpx))`;

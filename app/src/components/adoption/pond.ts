// The fish of the pond: where each one starts and where it swims next. Positions are
// `top` in px from the pool's top and `left` in rpx from the screen's left edge; the
// gliding between two places is left to CSS transitions.

export const MAX_FISH = 50;
export const FISH_WIDTH_RPX = 150;
export const SWIM_MS = 5000;
export const START_GAP_MS = 300;
const FRAME_RPX = 750;
const BOTTOM_RPX = 50;
const LEFT_RANGE_RPX = 600;

export interface Fish {
  top: number;
  left: number;
  /** true: facing left (the picture is mirrored). */
  mirrored: boolean;
  timer?: number;
}

/** Fish drawn for a pond holding `barNumber` fish. */
export function fishCount(barNumber: unknown): number {
  const n = Math.floor(Number(barNumber));
  return Number.isFinite(n) && n > 0 ? Math.min(n, MAX_FISH) : 0;
}

/** Height of the pool in px: the window height less 580 rpx. */
export function poolHeight(windowHeight: number, pxPerRpx: number): number {
  return Math.max(0, windowHeight - 580 * pxPerRpx);
}

/** Fish i enters at the pool's bottom, just outside the left (even i) or right (odd i) edge. */
export function startFish(i: number, pool: number, pxPerRpx: number): Fish {
  const even = i % 2 === 0;
  return {
    top: pool - BOTTOM_RPX * pxPerRpx,
    left: even ? -FISH_WIDTH_RPX : FRAME_RPX,
    mirrored: !even,
  };
}

/** A new random place for `fish`, facing the way it moves; the timer handle is kept. */
export function nextPlace(fish: Fish, pool: number, pxPerRpx: number, random: () => number = Math.random): Fish {
  const left = random() * LEFT_RANGE_RPX;
  const top = random() * Math.max(0, pool - BOTTOM_RPX * pxPerRpx);
  return { ...fish, left, top, mirrored: !(left > fish.left) };
}

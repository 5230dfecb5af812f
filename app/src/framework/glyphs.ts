import settings from '@/static/font/e600.svg?raw';

/** The glyphs of the app's icon font, by code point, as SVG markup drawn in the current text colour. */
export const GLYPHS: Record<number, string> = {
  0xe600: settings,
};

import settings from '@/static/font/e600.svg';

/** The glyphs of the app's icon font, by code point, as pictures (drawn black). */
export const GLYPHS: Record<number, string> = {
  0xe600: settings,
};

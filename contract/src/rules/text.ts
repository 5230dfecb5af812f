// Text lengths as a person counts them: characters (code points), so that an emoji counts once.

/** The number of characters of `text`, by code point. */
export const textLength = (text: string): number => Array.from(text).length;

/** `text` cut after `max` characters, never inside a character. */
export const clipText = (text: string, max: number): string => {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
};

/** True when `text` holds a control character or a line or paragraph break. */
export const hasControlCharacters = (text: string): boolean => /[\p{Cc}\p{Zl}\p{Zp}]/u.test(text);

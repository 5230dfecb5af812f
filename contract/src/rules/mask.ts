// Masks of personal data shown to others or on screen. Empty or missing input gives "".

/** Characters 1-3, "****", characters 8-11: "13812345678" → "138****5678". */
export function maskMobile(mobile: string | number | null | undefined): string {
  if (mobile === null || mobile === undefined || mobile === '') return '';
  const text = String(mobile);
  return `${text.slice(0, 3)}****${text.slice(7, 11)}`;
}

/** Characters 1-4, ten asterisks, characters 15-18 of an identity number. */
export function maskIdCard(idcard: string | null | undefined): string {
  if (!idcard) return '';
  return `${idcard.slice(0, 4)}**********${idcard.slice(14, 18)}`;
}

/** One asterisk per character but the last, then the last character: "张三" → "*三". */
export function maskName(name: string | null | undefined): string {
  if (!name) return '';
  const chars = Array.from(name);
  return '*'.repeat(chars.length - 1) + chars[chars.length - 1];
}

import { yuan } from '../../kit/index.ts';

/**
 * Fen as the yuan text the product form edits and sends back: two decimals without the grouping commas the
 * tables show ("1234.56"), and "0" for nothing. The server reads it exactly.
 */
export const yuanText = (fen: number): string => (fen ? yuan(fen).replace(/,/g, '') : '0');

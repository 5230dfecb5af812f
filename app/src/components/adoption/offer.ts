// The welfare button of the 1-yuan offer, by the state that "/api/token/aDollarOrders" reports.

export type OfferAction = 'buy' | 'choose' | 'none';

export interface OfferButton {
  text: string;
  disabled: boolean;
  action: OfferAction;
}

export const RECEIVED: OfferButton = { text: '已领取', disabled: true, action: 'none' };

const BUTTONS: Partial<Record<number, OfferButton>> = {
  1: { text: '去购鱼', disabled: false, action: 'buy' },
  2: { text: '去领取', disabled: false, action: 'choose' },
  3: RECEIVED,
};
const OTHER: OfferButton = { text: '去领取', disabled: false, action: 'none' };

export function offerButton(state: unknown): OfferButton {
  return BUTTONS[Number(state)] ?? OTHER;
}

/** The experience lot that the 1-yuan offer sells. */
export const EXPERIENCE_LOT_ID = 1;

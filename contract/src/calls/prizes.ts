import { getPrizeListInput, takePrizeInput, type PrizeRecord, type TakePrizeReply } from '../prizes.ts';
import { defineCall, reply } from './define.ts';

// Calls of prizes: the member's own prizes and their claim.

export const getPrizeList = defineCall('/api/shop/token/getPrizeList', getPrizeListInput, reply<PrizeRecord[]>());
/** Claims a prize to the given delivery: it becomes a shop order awaiting shipment; a freight is paid from the balance. */
export const takePrize = defineCall('/api/shop/token/takePrize', takePrizeInput, reply<TakePrizeReply>(), { once: true });

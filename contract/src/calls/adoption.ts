import { z } from 'zod';
import {
  addComOrderInput,
  authenticationInput,
  receiveAwardInput,
  selectComOrderLimitInput,
  selectCommodityIdInput,
  selectCommodityLimitInput,
  type AdoptionOrderRecord,
  type AuthenticationRecord,
  type LotDetail,
  type LotRecord,
  type WelfareGoodsRecord,
} from '../adoption.ts';
import { defineCall, reply } from './define.ts';

// Calls of the adoption area: real-name authentication, lots, purchase, orders, the new-member gift.

const none = z.object({});

export const selectAuthentication = defineCall('/api/token/selectAuthentication', none, reply<AuthenticationRecord[]>());
/** Multipart: the text fields below and the picture parts `authenticationPictures`. */
export const authentication = defineCall('/api/token/authentication', authenticationInput);
export const selectCommodityLimit = defineCall('/api/token/selectCommodityLimit', selectCommodityLimitInput, reply<LotRecord[]>());
export const selectCommodityNews = defineCall('/api/token/selectCommodityNews', none, reply<LotRecord[]>());
export const selectCommodityId = defineCall('/api/token/selectCommodityId', selectCommodityIdInput, reply<LotDetail>());
export const getNewUserGoods = defineCall('/api/public/getNewUserGoods', none, reply<WelfareGoodsRecord[]>());
/** The 1-yuan offer state, `OfferState`. */
export const aDollarOrders = defineCall('/api/token/aDollarOrders', none, reply<number>());
export const receiveAward = defineCall('/api/token/receiveAward', receiveAwardInput, reply<{ id: number }>(), { once: true });
/** A purchase: the new order's id and the balance after it, yuan. */
export const addComOrder = defineCall('/api/token/addComOrder', addComOrderInput, reply<{ id: number; balance: number }>(), {
  once: true,
});
export const selectComOrderLimit = defineCall('/api/token/selectComOrderLimit', selectComOrderLimitInput, reply<AdoptionOrderRecord[]>());

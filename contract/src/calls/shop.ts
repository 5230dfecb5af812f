/*
 * Builds the shop's entries of the call table: each exported constant pairs a path with the schema
 * of its form body and, where data comes back, that data's type. Nothing is sent from here, since
 * `defineCall` returns a plain object. `AnyCall` picks the exports up by type, so the path
 * literals become the keys that `CallParams` and `CallReply` look up.
 */
import { z } from 'zod';
import {
  addSiteInput,
  buyGoodsInput,
  getGoodsListInput,
  getGoodsReviewListInput,
  getShopOrderListInput,
  goodsIdInput,
  selectSiteLimitInput,
  shopOrderIdInput,
  siteIdInput,
  submitReviewInput,
  updateSiteInput,
  type AddressRecord,
  type BuyGoodsReply,
  type GoodsCategoryRecord,
  type GoodsDetail,
  type GoodsListItem,
  type ReviewRecord,
  type ShopOrderRecord,
} from '../shop.ts';
import { defineCall, reply } from './define.ts';

// Calls of the shop: catalogue, product and reviews, checkout, delivery addresses, shop orders.

const none = z.object({});

export const getGoodsCategory = defineCall('/api/shop/getGoodsCategory', none, reply<GoodsCategoryRecord[]>());
export const getGoodsList = defineCall('/api/shop/getGoodsList', getGoodsListInput, reply<GoodsListItem[]>());
export const getGoodsDetail = defineCall('/api/shop/getGoodsDetail', goodsIdInput, reply<GoodsDetail>());
export const getGoodsReviewList = defineCall('/api/shop/getGoodsReviewList', getGoodsReviewListInput, reply<ReviewRecord[]>());
/**
 * The literal `once: true` selects the overload returning `OnceCall`, which puts this path into
 * `OncePath`; without it the purchase would drop out of the calls typed as needing an idempotency
 * key.
 */
export const buyGoodsByBalance = defineCall('/api/shop/token/buyGoodsByBalance', buyGoodsInput, reply<BuyGoodsReply>(), {
  once: true,
});

export const selectSiteLimit = defineCall('/api/token/selectSiteLimit', selectSiteLimitInput, reply<AddressRecord[]>());
export const selectSiteId = defineCall('/api/token/selectSiteId', siteIdInput, reply<AddressRecord>());
export const addSite = defineCall('/api/token/addSite', addSiteInput, reply<{ id: number }>());
/**
 * With no reply marker, the type of `data` defaults to `void`, so callers get nothing typed to
 * read back.
 */
export const updateSite = defineCall('/api/token/updateSite', updateSiteInput);
/**
 * Takes the same schema as `selectSiteId`, so a change to `siteIdInput` affects both calls.
 */
export const deleteSite = defineCall('/api/token/deleteSite', siteIdInput);

export const getShopOrderList = defineCall('/api/shop/token/getShopOrderList', getShopOrderListInput, reply<ShopOrderRecord[]>());
export const confirmReceiving = defineCall('/api/shop/token/confirmReceiving', shopOrderIdInput);
export const submitReview = defineCall('/api/shop/token/submitReview', submitReviewInput);

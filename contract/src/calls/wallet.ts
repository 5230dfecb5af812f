import {
  addBankcardInput,
  addWithdrawInput,
  devPayInput,
  deleteBankcardInput,
  earningsInput,
  getWithdrawListInput,
  rechargeInput,
  rechargeStateInput,
  selectBalanceLimitInput,
  selectBankcardLimitInput,
  wechatOpenidInput,
  type BalanceEntry,
  type BankcardRecord,
  type DeleteBankcardReply,
  type EarningsRecord,
  type RechargeReply,
  type RechargeStateReply,
  type WithdrawRecord,
} from '../wallet.ts';
import { defineCall, reply } from './define.ts';

// Calls of the wallet area: recharge orders, bank cards, withdrawals, the balance ledger, pond income.

export const rechargeByWechat = defineCall('/api/pay/token/rechargeByWechat', rechargeInput, reply<RechargeReply>(), { once: true });
export const rechargeByAli = defineCall('/api/pay/token/rechargeByAli', rechargeInput, reply<RechargeReply>(), { once: true });
/** The member's openid under the official account, from the code of WeChat's web authorisation (JSAPI payments). */
export const wechatOpenid = defineCall('/api/pay/token/wechatOpenid', wechatOpenidInput, reply<null>());
export const rechargeState = defineCall('/api/pay/token/rechargeState', rechargeStateInput, reply<RechargeStateReply>());
export const selectBankcardLimit = defineCall('/api/token/selectBankcardLimit', selectBankcardLimitInput, reply<BankcardRecord[]>());
export const addBankcard = defineCall('/api/token/addBankcard', addBankcardInput, reply<{ id: number }>(), { once: true });
export const deleteBankcard = defineCall('/api/token/deleteBankcard', deleteBankcardInput, reply<DeleteBankcardReply>());
export const addWithdraw = defineCall('/api/token/addWithdraw', addWithdrawInput, reply<{ id: number }>(), { once: true });
export const getWithdrawList = defineCall('/api/token/getWithdrawList', getWithdrawListInput, reply<WithdrawRecord[]>());
export const selectBalanceLimit = defineCall('/api/token/selectBalanceLimit', selectBalanceLimitInput, reply<BalanceEntry[]>());
export const earnings = defineCall('/api/token/earnings', earningsInput, reply<EarningsRecord>());
/** Answered only by a server running the development payment service (the simulator's payment sheet). */
export const devPay = defineCall('/api/pay/dev/pay', devPayInput, reply<null>());

import { z } from 'zod';
import type { FarmerLevelRecord, HomeReply, SignInReply, VipLevelRecord } from '../home.ts';
import { defineCall, reply } from './define.ts';

// Calls of the growth area: the home refresh, the two level ladders, the daily sign-in.

const none = z.object({});

export const selectAppUserId = defineCall('/api/token/selectAppUserId', none, reply<HomeReply>());
export const selectVip = defineCall('/api/token/selectVip', none, reply<VipLevelRecord[]>());
export const selectFarmers = defineCall('/api/token/selectFarmers', none, reply<FarmerLevelRecord[]>());
export const completeSignInMission = defineCall('/api/mission/token/completeSignInMission', none, reply<SignInReply>());

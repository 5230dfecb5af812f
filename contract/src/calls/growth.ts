import { z } from 'zod';
import type { FarmerLevelRecord, HomeReply, SignInReply, SignInState, VipLevelRecord } from '../home.ts';
import { defineCall, reply } from './define.ts';
import type { ActivityCounters, InvitationTotals, InviteeRecord, MissionCategory, MissionReward } from '../growth.ts';
import type { UserInfo } from '../account.ts';
import { bindingInviterInput, selectAddUpInput, selectSubListInput } from '../growth.ts';

// Calls of the growth area: the home refresh, the two level ladders, the daily sign-in, invitations and
// the team, missions.

const none = z.object({});

export const selectAppUserId = defineCall('/api/token/selectAppUserId', none, reply<HomeReply>());
export const selectVip = defineCall('/api/token/selectVip', none, reply<VipLevelRecord[]>());
export const selectFarmers = defineCall('/api/token/selectFarmers', none, reply<FarmerLevelRecord[]>());
export const completeSignInMission = defineCall('/api/mission/token/completeSignInMission', none, reply<SignInReply>());
/** Whether the member has signed in today: the app asks before it makes and shares the poster. */
export const signInState = defineCall('/api/mission/token/signInState', none, reply<SignInState>());

export const selectTotal = defineCall('/api/token/selectTotal', none, reply<InvitationTotals>());
/**
 * An empty body is valid: page becomes 1, pageSize 15, and friend and id the empty text. A
 * pageSize of 51 is refused.
 */
export const selectSubList = defineCall('/api/token/selectSubList', selectSubListInput, reply<InviteeRecord[]>());
/**
 * The code is trimmed before its checks, so " AB12 " passes as "AB12" while "AB-12" is refused.
 */
export const bindingInviter = defineCall('/api/token/bindingInviter', bindingInviterInput, reply<UserInfo>());
export const selectAddUp = defineCall('/api/token/selectAddUp', selectAddUpInput, reply<ActivityCounters>());
export const getMissionList = defineCall('/api/mission/token/getMissionList', none, reply<MissionCategory[]>());
export const completeReadNewsMission = defineCall('/api/mission/token/completeReadNewsMission', none, reply<MissionReward>());

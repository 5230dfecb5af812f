import { z } from 'zod';
import {
  liveUrlInput,
  placeIdInput,
  selectBallLimitInput,
  type BallPage,
  type PastureLog,
  type PastureRecord,
  type PlantRecord,
} from '../places.ts';
import { defineCall, reply } from './define.ts';

// Calls of the places area: published pastures and factories, a camera's live stream, the fish-ball ledger.

const none = z.object({});

export const selectPasture = defineCall('/api/token/selectPasture', none, reply<PastureRecord[]>());
export const selectPlant = defineCall('/api/token/selectPlant', none, reply<PlantRecord[]>());
export const selectPastureId = defineCall('/api/token/selectPastureId', placeIdInput, reply<PastureRecord>());
export const selectPlantId = defineCall('/api/token/selectPlantId', placeIdInput, reply<PlantRecord>());
/** A published pasture's proof of stock: its newest day record and those of the last `STOCK_CHART_DAYS` days. */
export const selectPastureLog = defineCall('/api/token/selectPastureLog', placeIdInput, reply<PastureLog>());
/** The playable address (HLS) of a camera's live picture; a session is required. */
export const getYsLiveUrl = defineCall('/api/getYsLiveUrl', liveUrlInput, reply<string>());
export const selectBallLimit = defineCall('/api/token/selectBallLimit', selectBallLimitInput, reply<BallPage>());

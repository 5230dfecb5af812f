/*
 * Ties each news path to its input schema from ../content.ts and to a reply type that the compiler
 * reads but the returned object does not hold.
 */
import type { ArticleDetail, ArticleRecord, LikeReply } from '../content.ts';
import { insertMessageInput, insertTagsInput, selectNewsIdInput, selectNewsLimitInput, shareNewsInput } from '../content.ts';
import { defineCall, reply } from './define.ts';

// Calls of the news area.

export const selectNewsLimit = defineCall('/api/token/selectNewsLimit', selectNewsLimitInput, reply<ArticleRecord[]>());
export const selectNewsId = defineCall('/api/token/selectNewsId', selectNewsIdInput, reply<ArticleDetail>());
/**
 * The article number travels as `nid` here and in insertMessage, but as `id` in selectNewsId and
 * shareNews.
 */
export const insertTags = defineCall('/api/token/insertTags', insertTagsInput, reply<LikeReply>());
export const insertMessage = defineCall('/api/token/insertMessage', insertMessageInput, reply<{ id: number }>());
export const shareNews = defineCall('/api/token/shareNews', shareNewsInput, reply<{ share: number }>());

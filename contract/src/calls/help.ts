import { z } from 'zod';
import { getFeedbackListInput, insertFeedbackInput, type FeedbackRecord, type HelpCategory } from '../help.ts';
import { defineCall, reply } from './define.ts';

// Calls of the help area.

export const getHelpList = defineCall('/api/public/getHelpList', z.object({}), reply<HelpCategory[]>());
export const insertFeedback = defineCall('/api/token/insertFeedback', insertFeedbackInput);
/** The member's own messages with the operator's answers, newest first. */
export const getFeedbackList = defineCall('/api/token/getFeedbackList', getFeedbackListInput, reply<FeedbackRecord[]>());

import { z } from 'zod';
import { FEEDBACK_MAX, FEEDBACK_TYPES } from './constants/help.ts';
import { lastIdField } from './paging.ts';
import { textLength } from './rules/text.ts';

// Calls of the help area: the help centre's questions and answers, and feedback.

/** One question of the help centre; `content` is HTML that the app shows through its sanitiser. */
export interface HelpEntry {
  id: number;
  sort: number;
  title: string;
  content: string;
}

/** A category with its published questions in order. */
export interface HelpCategory {
  id: number;
  category: string;
  helpList: HelpEntry[];
}

export const insertFeedbackInput = z.object({
  type: z.coerce
    .number({ error: '请选择问题类型' })
    .int({ error: '请选择问题类型' })
    .min(0, { error: '请选择问题类型' })
    .max(FEEDBACK_TYPES.length - 1, { error: '请选择问题类型' }),
  content: z
    .string({ error: '请填写问题描述' })
    .trim()
    .refine((text) => textLength(text) >= 1, { error: '请填写问题描述' })
    .refine((text) => textLength(text) <= FEEDBACK_MAX, { error: `问题描述最多${FEEDBACK_MAX}个字` }),
});

/** One of the member's own messages, with the operator's answer once there is one. */
export interface FeedbackRecord {
  id: number;
  /** The question type's value (`FEEDBACK_TYPES` index). */
  type: number;
  content: string;
  /** `FeedbackStatus`: 0 open, 1 answered, 2 closed. */
  status: number;
  /** The operator's answer, plain text ("" while there is none). */
  answer: string;
  creation_time: string;
  /** When it was answered ("" while it is not). */
  answer_time: string;
}

/** A page of the member's messages, newest first: `FEEDBACK_PAGE_SIZE` after `lastId` (the last one shown). */
export const getFeedbackListInput = z.object({ lastId: lastIdField });

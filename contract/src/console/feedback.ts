import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { FEEDBACK_TYPES } from '../constants/help.ts';
import { textLength } from '../rules/text.ts';
import { defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// The members' feedback: the inbox by type and state, the answer (which the member's app shows under
// their message) and closing a message.

/** Feedback states as the inbox shows them, by `FeedbackStatus` value. */
export const FEEDBACK_STATUS_LABELS = ['待处理', '已回复', '已关闭'] as const;
/** The longest answer, in characters. */
export const FEEDBACK_ANSWER_MAX = 500;

export interface FeedbackRow {
  id: number;
  userId: number;
  /** The member's mobile, whole: the operator may call back. */
  mobile: string;
  nickname: string;
  /** The question type (`FEEDBACK_TYPES` index). */
  type: number;
  content: string;
  /** `FeedbackStatus`: 0 open, 1 answered, 2 closed. */
  status: number;
  answer: string;
  createdAt: number;
  answeredAt: number | null;
  version: number;
}

const id = z.coerce.number({ error: '编号有误' }).int({ error: '编号有误' }).positive({ error: '编号有误' });
const version = z.coerce.number().int().min(0);

export const listFeedbackInput = tableQuery(['id']).extend({
  type: z.coerce
    .number()
    .int()
    .min(0)
    .max(FEEDBACK_TYPES.length - 1, { error: '问题类型有误' })
    .optional(),
  status: z.coerce.number().int().min(0).max(2, { error: '状态有误' }).optional(),
  /** The member's mobile or a word of the message. */
  q: z.string().trim().max(60).optional(),
});
export const answerFeedbackInput = z.object({
  id,
  version,
  answer: z
    .string({ error: '请填写回复' })
    .trim()
    .refine((t) => textLength(t) >= 1, { error: '请填写回复' })
    .refine((t) => textLength(t) <= FEEDBACK_ANSWER_MAX, { error: `回复最多${FEEDBACK_ANSWER_MAX}字` }),
});

export const listFeedback = defineConsoleCall('/console/api/feedback/list', listFeedbackInput, reply<TablePage<FeedbackRow>>(), {
  permission: 'feedback.read',
});
/** The operator's answer to an open or answered message: the member's app shows it; closed ones take none. */
export const answerFeedback = defineConsoleCall('/console/api/feedback/answer', answerFeedbackInput, reply<FeedbackRow>(), {
  permission: 'feedback.answer',
  write: true,
});
export const closeFeedback = defineConsoleCall('/console/api/feedback/close', z.object({ id, version }), reply<FeedbackRow>(), {
  permission: 'feedback.answer',
  write: true,
});

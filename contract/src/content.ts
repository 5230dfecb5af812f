import { z } from 'zod';
import { COMMENT_MAX, NEWS_CHANNELS } from './constants/content.ts';

// Calls of the news area: the list by channel, one article with its comments, likes, comments and shares.

const id = (what: string) =>
  z.coerce
    .number({ error: `${what}有误` })
    .int({ error: `${what}有误` })
    .positive({ error: `${what}有误` });

export const selectNewsLimitInput = z.object({
  limit: z.coerce.number({ error: '分页参数有误' }).int({ error: '分页参数有误' }).min(0, { error: '分页参数有误' }).default(0),
  type: z.coerce
    .number({ error: '栏目有误' })
    .int({ error: '栏目有误' })
    .refine((t) => NEWS_CHANNELS.some((c) => c.type === t), { error: '栏目有误' })
    .default(0),
});
export const selectNewsIdInput = z.object({ id: id('资讯编号') });
export const insertTagsInput = z.object({ nid: id('资讯编号') });
export const shareNewsInput = z.object({ id: id('资讯编号') });
export const insertMessageInput = z.object({
  nid: id('资讯编号'),
  content: z
    .string({ error: '评论内容不能为空' })
    .trim()
    .min(1, { error: '评论内容不能为空' })
    .refine((s) => [...s].length <= COMMENT_MAX, { error: `评论最多${COMMENT_MAX}字` }),
});

export interface CommentRecord {
  id: number;
  picture: string;
  nickname: string;
  creation_time: string;
  /** Plain text as the member wrote it. */
  content: string;
}

export interface ArticleRecord {
  id: number;
  type: number;
  title: string;
  /** Rich text (HTML), sanitised when published. */
  content: string;
  /** Server-relative cover picture ("" for none). */
  cover: string;
  creation_time: string;
  hits: number;
  share: number;
  msize: number;
  tsize: number;
  dz: number;
}

export interface ArticleDetail extends ArticleRecord {
  messageList: CommentRecord[];
}

export interface LikeReply {
  dz: number;
  tsize: number;
}

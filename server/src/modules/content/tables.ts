import type { Generated } from 'kysely';

/**
 * A news article; `status` 1 published (members see it from `publish_at`), 0 offline (a draft, or taken
 * down). `content` is HTML sanitised when it was stored. `version` grows with every operator's write.
 */
export interface NewsTable {
  id: Generated<number>;
  type: number;
  title: string;
  content: string;
  cover: Generated<string>;
  status: Generated<number>;
  hits: Generated<number>;
  share: Generated<number>;
  msize: Generated<number>;
  tsize: Generated<number>;
  created_at: number;
  publish_at: number;
  version: Generated<number>;
}

/** A read or a share of an article by a member on a day. */
export interface NewsDayTable {
  news_id: number;
  user_id: number;
  day: string;
  created_at: number;
}

export interface NewsLikesTable {
  news_id: number;
  user_id: number;
  created_at: number;
}

/** A member's comment: plain text. `hidden` 1 once an operator has hidden it. */
export interface NewsCommentsTable {
  id: Generated<number>;
  news_id: number;
  user_id: number;
  content: string;
  hidden: Generated<number>;
  created_at: number;
}

export interface CommentThrottleTable {
  user_id: number;
  last_at: number;
}

declare module '../../db/types.ts' {
  /** Tables owned by the news area. */
  interface Database {
    news: NewsTable;
    news_reads: NewsDayTable;
    news_shares: NewsDayTable;
    news_likes: NewsLikesTable;
    news_comments: NewsCommentsTable;
    comment_throttle: CommentThrottleTable;
  }
}

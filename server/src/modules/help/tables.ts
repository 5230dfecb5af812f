import type { Generated } from 'kysely';

/** Categories of the help centre, shown by `sort` then id. */
export interface HelpCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: Generated<number>;
  created_at: number;
  version: Generated<number>;
}

/**
 * Questions of a category; `content` is cleaned HTML. Only published ones (1) reach the app, from
 * `publish_at` on (0: at once).
 */
export interface HelpEntriesTable {
  id: Generated<number>;
  category_id: number;
  sort: Generated<number>;
  title: string;
  content: Generated<string>;
  published: Generated<number>;
  created_at: number;
  publish_at: Generated<number>;
  version: Generated<number>;
}

/** A member's feedback; `status` 0 open, 1 answered, 2 closed. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  content: string;
  status: Generated<number>;
  answer: Generated<string>;
  created_at: number;
  answered_at: number | null;
  version: Generated<number>;
}

declare module '../../db/types.ts' {
  interface Database {
    help_categories: HelpCategoriesTable;
    help_entries: HelpEntriesTable;
    feedback: FeedbackTable;
  }
}

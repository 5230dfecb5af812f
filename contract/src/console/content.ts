import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { NEWS_CHANNELS } from '../constants/content.ts';
import { textLength } from '../rules/text.ts';
import { defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// News, the help centre and the members' comments. Article and entry HTML is cleaned by the server's
// sanitiser whenever it is stored, whatever the editor sent; `preview` answers what would be stored.

/**
 * Where an article or a help entry stands for members: `published` (shown), `scheduled` (published from a
 * time still to come: shown from then) or `offline` (a draft, or taken down).
 */
export const PUBLISH_STATES = ['published', 'scheduled', 'offline'] as const;
export type PublishState = (typeof PUBLISH_STATES)[number];
export const PUBLISH_STATE_LABELS: Record<PublishState, string> = { published: '已发布', scheduled: '定时发布', offline: '未发布' };

/** The longest article or entry HTML, in characters. */
export const RICH_TEXT_MAX = 200_000;
/** The longest title of an article or a help entry. */
export const CONTENT_TITLE_MAX = 60;

export interface NewsRow {
  id: number;
  /** The channel (`NEWS_CHANNELS`). */
  type: number;
  title: string;
  /** Server-relative cover picture ("" for none). */
  cover: string;
  state: PublishState;
  /** When members see it from (published or scheduled); for an offline article the time it last had. */
  publishAt: number;
  createdAt: number;
  hits: number;
  share: number;
  /** Visible comments. */
  comments: number;
  likes: number;
  /** The record's version: sent back with a change, which is refused if the record changed meanwhile. */
  version: number;
}

/** An article with its HTML (as stored: sanitised). */
export interface NewsArticle extends NewsRow {
  content: string;
}

export interface CommentRow {
  id: number;
  newsId: number;
  newsTitle: string;
  userId: number;
  /** The commenter's nickname ("" when none is set); "已注销的会员" for a purged member. */
  nickname: string;
  /** The commenter's mobile, masked ("" for a purged member). */
  mobile: string;
  /** Plain text as the member wrote it. */
  content: string;
  hidden: boolean;
  createdAt: number;
}

export interface HelpCategoryRow {
  id: number;
  title: string;
  sort: number;
  /** Entries of the category (any state). */
  entries: number;
  version: number;
}

export interface HelpEntryRow {
  id: number;
  categoryId: number;
  categoryTitle: string;
  title: string;
  sort: number;
  state: PublishState;
  publishAt: number;
  createdAt: number;
  version: number;
}

export interface HelpEntryDetail extends HelpEntryRow {
  content: string;
}

const id = z.coerce.number({ error: '编号有误' }).int({ error: '编号有误' }).positive({ error: '编号有误' });
const version = z.coerce.number().int().min(0);
const title = z
  .string({ error: '请填写标题' })
  .trim()
  .refine((t) => textLength(t) >= 1, { error: '请填写标题' })
  .refine((t) => textLength(t) <= CONTENT_TITLE_MAX, { error: `标题最多${CONTENT_TITLE_MAX}字` });
const html = z
  .string({ error: '请填写正文' })
  .max(RICH_TEXT_MAX, { error: '正文过长' })
  .refine((t) => t.trim() !== '', { error: '请填写正文' });
const channel = z.coerce
  .number({ error: '请选择栏目' })
  .int({ error: '请选择栏目' })
  .refine((t) => NEWS_CHANNELS.some((c) => c.type === t), { error: '请选择栏目' });
/** A picture stored by the server: a server-relative path, or "" for none. */
const picture = z
  .string()
  .trim()
  .max(300, { error: '图片地址过长' })
  .regex(/^(?:\/(?!\/)(?!.*\.\.)[^\s?#]*)?$/, { error: '图片须为上传到服务器的图片' });
const sort = z.coerce.number({ error: '排序须为整数' }).int({ error: '排序须为整数' }).min(-99_999).max(99_999);
const state = z.enum(PUBLISH_STATES, { error: '状态有误' });
const q = z.string().trim().max(60).optional();
/** The time to publish at (epoch ms, to come); absent: now. */
const at = z.coerce.number({ error: '发布时间有误' }).int({ error: '发布时间有误' }).positive({ error: '发布时间有误' }).optional();

// News.
export const listNewsInput = tableQuery(['id', 'publishAt', 'hits']).extend({ type: channel.optional(), state: state.optional(), q });
export const newsFields = z.object({ type: channel, title, cover: picture.default(''), content: html });
export const updateNewsInput = newsFields.extend({ id, version });
export const publishInput = z.object({ id, version, at });
export const unpublishInput = z.object({ id, version });

export const listNews = defineConsoleCall('/console/api/content/news/list', listNewsInput, reply<TablePage<NewsRow>>(), {
  permission: 'content.read',
});
export const getNews = defineConsoleCall('/console/api/content/news/get', z.object({ id }), reply<NewsArticle>(), {
  permission: 'content.read',
});
/** A new article, not yet published. */
export const createNews = defineConsoleCall('/console/api/content/news/create', newsFields, reply<NewsArticle>(), {
  permission: 'content.write',
  write: true,
});
export const updateNews = defineConsoleCall('/console/api/content/news/update', updateNewsInput, reply<NewsArticle>(), {
  permission: 'content.write',
  write: true,
});
/** Published now, or from `at` (scheduled). */
export const publishNews = defineConsoleCall('/console/api/content/news/publish', publishInput, reply<NewsArticle>(), {
  permission: 'content.write',
  write: true,
});
export const unpublishNews = defineConsoleCall('/console/api/content/news/unpublish', unpublishInput, reply<NewsArticle>(), {
  permission: 'content.write',
  write: true,
});

/** The HTML as the server would store it (through its sanitiser), for the preview. */
export const previewHtml = defineConsoleCall(
  '/console/api/content/preview',
  z.object({ html: z.string().max(RICH_TEXT_MAX) }),
  reply<{ html: string }>(),
  {
    permission: 'content.read',
  },
);

// Comments.
export const listCommentsInput = tableQuery(['id']).extend({
  newsId: id.optional(),
  /** Comments the app shows, or those hidden. */
  visibility: z.enum(['shown', 'hidden'], { error: '状态有误' }).optional(),
  q: q,
});
export const listComments = defineConsoleCall('/console/api/content/comments/list', listCommentsInput, reply<TablePage<CommentRow>>(), {
  permission: 'content.read',
});
/** Hides a visible comment: the app no longer shows it, and the article's count drops by one. */
export const hideComment = defineConsoleCall('/console/api/content/comments/hide', z.object({ id }), reply<CommentRow>(), {
  permission: 'comments.moderate',
  write: true,
});

// The help centre.
export const listHelpCategoriesInput = tableQuery(['sort', 'id']).extend({ q });
export const helpCategoryFields = z.object({ title: title, sort: sort.default(0) });
export const listHelpCategories = defineConsoleCall(
  '/console/api/content/help/categories',
  listHelpCategoriesInput,
  reply<TablePage<HelpCategoryRow>>(),
  { permission: 'content.read' },
);
export const createHelpCategory = defineConsoleCall(
  '/console/api/content/help/createCategory',
  helpCategoryFields,
  reply<HelpCategoryRow>(),
  {
    permission: 'content.write',
    write: true,
  },
);
export const updateHelpCategory = defineConsoleCall(
  '/console/api/content/help/updateCategory',
  helpCategoryFields.extend({ id, version }),
  reply<HelpCategoryRow>(),
  { permission: 'content.write', write: true },
);
/** Removes a category with all its entries. */
export const removeHelpCategory = defineConsoleCall('/console/api/content/help/removeCategory', z.object({ id, version }), reply<null>(), {
  permission: 'content.write',
  write: true,
});

export const listHelpEntriesInput = tableQuery(['sort', 'id', 'publishAt']).extend({
  categoryId: id.optional(),
  state: state.optional(),
  q,
});
export const helpEntryFields = z.object({ categoryId: id, title, sort: sort.default(0), content: html });
export const listHelpEntries = defineConsoleCall(
  '/console/api/content/help/entries',
  listHelpEntriesInput,
  reply<TablePage<HelpEntryRow>>(),
  {
    permission: 'content.read',
  },
);
export const getHelpEntry = defineConsoleCall('/console/api/content/help/entry', z.object({ id }), reply<HelpEntryDetail>(), {
  permission: 'content.read',
});
/** A new entry, not yet published. */
export const createHelpEntry = defineConsoleCall('/console/api/content/help/createEntry', helpEntryFields, reply<HelpEntryDetail>(), {
  permission: 'content.write',
  write: true,
});
export const updateHelpEntry = defineConsoleCall(
  '/console/api/content/help/updateEntry',
  helpEntryFields.extend({ id, version }),
  reply<HelpEntryDetail>(),
  { permission: 'content.write', write: true },
);
export const publishHelpEntry = defineConsoleCall('/console/api/content/help/publishEntry', publishInput, reply<HelpEntryDetail>(), {
  permission: 'content.write',
  write: true,
});
export const unpublishHelpEntry = defineConsoleCall('/console/api/content/help/unpublishEntry', unpublishInput, reply<HelpEntryDetail>(), {
  permission: 'content.write',
  write: true,
});
export const removeHelpEntry = defineConsoleCall('/console/api/content/help/removeEntry', z.object({ id, version }), reply<null>(), {
  permission: 'content.write',
  write: true,
});

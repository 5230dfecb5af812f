/*
 * Operator commands for the help centre and for members' feedback. Each `run` parses its
 * arguments, hands the work to the functions of entries.ts or feedback.ts and prints the outcome
 * in Chinese. A missing or malformed id or title ends in `usageError` before any query runs. The
 * functions that change or remove a row report failure by a falsy result, which the command turns
 * into an Error so that no success line is printed. Options that were not given travel on as
 * undefined.
 */
import fs from 'node:fs';
import { FEEDBACK_TYPES, FeedbackStatus } from '@vantorel/contract';
import { parseArgs, usageError, type AdminCommand } from '../command.ts';
import { formatDateTime } from '../../lib/time.ts';
import { addCategory, addEntry, editCategory, editEntry, helpList, removeCategory, removeEntry } from './entries.ts';
import { answerFeedback, closeFeedback, listFeedback } from './feedback.ts';

/** A positive whole number, or null. */
function id(text: string | undefined): number | null {
  // Twelve digits stay well inside the integers a number holds exactly. '42' gives 42 and '007'
  // gives 7, while '0', '-3', '1.5' and a missing argument give null, so callers can test the
  // result for truth.
  return text && /^\d{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/**
 * Returns undefined when the option is absent, so that adding can fall back to 0 and editing can
 * tell "not given" from a real 0. A bare `--sort` arrives as true and is refused like any other
 * text that is not a whole number of up to six digits; '-3' is accepted.
 */
function sortOption(options: Record<string, string | true>): number | undefined {
  const raw = options.sort;
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^-?\d{1,6}$/.test(raw)) throw new Error('--sort 须为整数');
  return Number(raw);
}

/** The HTML of an entry: `--content=<html>` or `--file=<path>`. */
function contentOption(options: Record<string, string | true>): string | undefined {
  // When both options are given the file wins. An unreadable path throws here, before anything is
  // stored.
  if (typeof options.file === 'string') return fs.readFileSync(options.file, 'utf8');
  return typeof options.content === 'string' ? options.content : undefined;
}

/**
 * Trimmed text of an option; a bare flag or a blank value becomes undefined, so an edit sees a
 * blank title as not given instead of as an empty one.
 */
const text = (options: Record<string, string | true>, key: string): string | undefined =>
  typeof options[key] === 'string' ? (options[key] as string).trim() || undefined : undefined;

/**
 * Indexed by the stored status number, so the order here must follow the values of
 * `FeedbackStatus`.
 */
const statusNames = ['待处理', '已回复', '已关闭'];

const commands: AdminCommand[] = [
  {
    name: 'help-list',
    usage: 'help-list',
    help: '列出帮助中心的分类与问题（含未发布的）',
    async run(ctx) {
      const categories = await ctx.db.selectFrom('help_categories').selectAll().orderBy('sort').orderBy('id').execute();
      const entries = await ctx.db.selectFrom('help_entries').selectAll().orderBy('sort').orderBy('id').execute();
      // The published ids come from `helpList` at the present time instead of a column read here,
      // so the mark below follows that function's own rule: an entry it leaves out is shown as
      // unpublished.
      const published = new Set((await helpList(ctx.db, ctx.now())).flatMap((c) => c.helpList.map((e) => e.id)));
      if (categories.length === 0) console.log('暂无帮助分类');
      for (const c of categories) {
        // Both ids pass through Number so that the strict comparison does not depend on how the
        // driver returns each column.
        const own = entries.filter((e) => Number(e.category_id) === Number(c.id));
        console.log(`分类 #${c.id}  排序 ${c.sort}  ${c.title}  （${own.length} 条）`);
        for (const e of own) console.log(`  问题 #${e.id}  ${e.sort}.${e.title}${published.has(Number(e.id)) ? '' : '  [未发布]'}`);
      }
    },
  },
  {
    name: 'help-category-add',
    usage: 'help-category-add <标题> [--sort=1]',
    help: '新增帮助分类',
    // `run` reads `this` for the usage text, here and in the commands below, so it must be called
    // as a method of its command object; detached, it would lose its usage.
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const title = positional.join(' ').trim();
      if (!title) throw usageError(this);
      const created = await addCategory(ctx.db, title, sortOption(options) ?? 0, ctx.now());
      console.log(`已新增分类 #${created}`);
    },
  },
  {
    name: 'help-category-edit',
    usage: 'help-category-edit <分类id> [--title=...] [--sort=2]',
    help: '修改帮助分类的标题或排序',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const categoryId = id(positional[0]);
      if (!categoryId) throw usageError(this);
      // A false result covers both an unknown category and an edit without changes, hence the
      // joint message.
      if (!(await editCategory(ctx.db, categoryId, { title: text(options, 'title'), sort: sortOption(options) })))
        throw new Error('分类不存在或没有要修改的内容');
      console.log(`已修改分类 #${categoryId}`);
    },
  },
  {
    name: 'help-category-remove',
    usage: 'help-category-remove <分类id>',
    help: '删除帮助分类及其全部问题',
    async run(ctx, args) {
      const categoryId = id(parseArgs(args).positional[0]);
      if (!categoryId) throw usageError(this);
      if (!(await removeCategory(ctx.db, categoryId))) throw new Error('分类不存在');
      console.log(`已删除分类 #${categoryId}`);
    },
  },
  {
    name: 'help-add',
    usage: 'help-add <分类id> <问题标题> (--content=<html> | --file=<html文件>) [--sort=1] [--draft]',
    help: '新增帮助问题（HTML 按白名单清理后保存）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const categoryId = id(positional[0]);
      // The words after the id are joined by single spaces, so a title with spaces works without
      // quotes: `3 How to pay` gives category 3 and the title 'How to pay'.
      const title = positional.slice(1).join(' ').trim();
      const content = contentOption(options);
      // Content is compared with undefined, not tested for truth, so an empty text still counts as
      // given.
      if (!categoryId || !title || content === undefined) throw usageError(this);
      // Looked up first so that an unknown category gets its own message and no entry is added for
      // it.
      const exists = await ctx.db.selectFrom('help_categories').select('id').where('id', '=', categoryId).executeTakeFirst();
      if (!exists) throw new Error('分类不存在');
      const created = await addEntry(
        ctx.db,
        { categoryId, title, content, sort: sortOption(options) ?? 0, published: options.draft !== true },
        ctx.now(),
      );
      console.log(`已新增问题 #${created}`);
    },
  },
  {
    name: 'help-edit',
    usage: 'help-edit <问题id> [--title=...] [--content=<html> | --file=<html文件>] [--sort=2] [--category=<分类id>] [--publish | --draft]',
    help: '修改帮助问题、排序、分类或发布状态',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const entryId = id(positional[0]);
      if (!entryId) throw usageError(this);
      // Three outcomes: undefined when the option is absent, which keeps the category out of the
      // edit; null when it is malformed, refused below; otherwise the id. A bare `--category`
      // becomes the text 'true', which `id` rejects as well.
      const categoryId = options.category === undefined ? undefined : id(String(options.category));
      if (categoryId === null) throw usageError(this);
      // `--publish` wins over `--draft` if both are set; with neither, undefined says that no
      // publication state was asked for.
      const published = options.publish === true ? true : options.draft === true ? false : undefined;
      const changed = await editEntry(ctx.db, entryId, {
        title: text(options, 'title'),
        content: contentOption(options),
        sort: sortOption(options),
        categoryId,
        published,
      });
      if (!changed) throw new Error('问题不存在或没有要修改的内容');
      console.log(`已修改问题 #${entryId}`);
    },
  },
  {
    name: 'help-remove',
    usage: 'help-remove <问题id>',
    help: '删除帮助问题',
    async run(ctx, args) {
      const entryId = id(parseArgs(args).positional[0]);
      if (!entryId) throw usageError(this);
      if (!(await removeEntry(ctx.db, entryId))) throw new Error('问题不存在');
      console.log(`已删除问题 #${entryId}`);
    },
  },
  {
    name: 'feedback',
    usage: 'feedback [--open | --answered | --closed]',
    help: '列出会员留言（最新的在前）',
    async run(ctx, args) {
      const { options } = parseArgs(args);
      // The first flag set in the order open, answered, closed decides; without one the status
      // stays undefined and names no state to filter by.
      const status =
        options.open === true
          ? FeedbackStatus.open
          : options.answered === true
            ? FeedbackStatus.answered
            : options.closed === true
              ? FeedbackStatus.closed
              : undefined;
      const rows = await listFeedback(ctx.db, status);
      if (rows.length === 0) console.log('暂无留言');
      for (const r of rows) {
        // A type or status without a name is printed as its stored value, so an unexpected row
        // still shows up in the list.
        console.log(
          `#${r.id}  ${formatDateTime(r.createdAt, ctx.config.timeZone)}  ${r.mobile}  [${FEEDBACK_TYPES[r.type] ?? r.type}]  ${statusNames[r.status] ?? r.status}`,
        );
        console.log(`    ${r.content}`);
        if (r.answer) console.log(`    回复：${r.answer}`);
      }
    },
  },
  {
    name: 'feedback-answer',
    usage: 'feedback-answer <留言id> <回复内容>',
    help: '回复会员留言',
    async run(ctx, args) {
      const { positional } = parseArgs(args);
      const feedbackId = id(positional[0]);
      const answer = positional.slice(1).join(' ').trim();
      if (!feedbackId || !answer) throw usageError(this);
      // A false result stands for a missing or a closed message alike. The notice settings go
      // along from the configuration because `answerFeedback` receives the database and not the
      // whole context.
      if (!(await answerFeedback(ctx.db, feedbackId, answer, ctx.now(), ctx.config.notices))) throw new Error('留言不存在或已关闭');
      console.log(`已回复留言 #${feedbackId}`);
    },
  },
  {
    name: 'feedback-close',
    usage: 'feedback-close <留言id>',
    help: '关闭会员留言',
    async run(ctx, args) {
      const feedbackId = id(parseArgs(args).positional[0]);
      if (!feedbackId) throw usageError(this);
      if (!(await closeFeedback(ctx.db, feedbackId))) throw new Error('留言不存在');
      console.log(`已关闭留言 #${feedbackId}`);
    },
  },
];

/** Operator commands of the help area. */
export const helpCommands: AdminCommand[] = commands;

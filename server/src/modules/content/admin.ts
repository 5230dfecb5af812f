import fs from 'node:fs';
import { maskMobile, NEWS_CHANNELS } from '@vantorel/contract';
import { parseArgs, usageError, type AdminCommand } from '../command.ts';
import type { AppContext } from '../../context.ts';
import { MemberStatus } from '../account/members.ts';
import { NewsStatus } from './news.ts';
import { sanitizeArticle } from './sanitize.ts';

const channelsHelp = NEWS_CHANNELS.map((c) => `${c.type} ${c.label}`).join('，');

function channelOf(text: string | undefined): number {
  const channel = NEWS_CHANNELS.find((c) => String(c.type) === text || c.label === text);
  if (!channel) throw new Error(`栏目须为：${channelsHelp}`);
  return channel.type;
}

function readArticle(file: string): string {
  if (!fs.existsSync(file)) throw new Error(`找不到文件 ${file}`);
  const html = sanitizeArticle(fs.readFileSync(file, 'utf8'));
  if (!html) throw new Error('文章内容为空（或只含被过滤的内容）');
  return html;
}

function titleOf(value: string | true | undefined): string {
  const title = typeof value === 'string' ? value.trim() : '';
  if (!title) throw new Error('--title 不能为空');
  if ([...title].length > 60) throw new Error('标题最多60字');
  return title;
}

function idOf(text: string | undefined, usage: string): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw usageError({ usage });
  return id;
}

/** Stores an article, sanitised; returns its id. */
export async function publishNews(
  ctx: AppContext,
  a: { type: number; title: string; content: string; cover?: string; at?: number },
): Promise<number> {
  const row = await ctx.db
    .insertInto('news')
    .values({ type: a.type, title: a.title, content: sanitizeArticle(a.content), cover: a.cover ?? '', created_at: a.at ?? ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const publish: AdminCommand = {
  name: 'news-publish',
  usage: 'news-publish <栏目> <文章.html> --title=标题 [--cover=/assets/...]',
  help: `发布资讯（HTML 文件，保存前过滤脚本等不安全内容）；栏目：${channelsHelp}`,
  async run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const [channel, file] = positional;
    if (!file) throw usageError(this);
    const id = await publishNews(ctx, {
      type: channelOf(channel),
      title: titleOf(options.title),
      content: readArticle(file),
      cover: typeof options.cover === 'string' ? options.cover : '',
    });
    console.log(`已发布资讯 ${id}`);
  },
};

const edit: AdminCommand = {
  name: 'news-edit',
  usage: 'news-edit <id> [--title=..] [--file=文章.html] [--channel=..] [--cover=..]',
  help: '修改资讯的标题、内容、栏目或封面',
  async run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const id = idOf(positional[0], this.usage);
    const changes: { title?: string; content?: string; type?: number; cover?: string } = {};
    if (options.title !== undefined) changes.title = titleOf(options.title);
    if (typeof options.file === 'string') changes.content = readArticle(options.file);
    if (options.channel !== undefined) changes.type = channelOf(String(options.channel));
    if (typeof options.cover === 'string') changes.cover = options.cover;
    if (Object.keys(changes).length === 0) throw new Error('没有要修改的字段');
    const done = await ctx.db.updateTable('news').set(changes).where('id', '=', id).executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw new Error(`没有编号为 ${id} 的资讯`);
    console.log(`已修改资讯 ${id}`);
  },
};

const setStatus = (name: string, status: number, help: string, said: string): AdminCommand => ({
  name,
  usage: `${name} <id>`,
  help,
  async run(ctx, args) {
    const id = idOf(parseArgs(args).positional[0], this.usage);
    const done = await ctx.db.updateTable('news').set({ status }).where('id', '=', id).executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw new Error(`没有编号为 ${id} 的资讯`);
    console.log(`资讯 ${id} ${said}`);
  },
});

const list: AdminCommand = {
  name: 'news',
  usage: 'news [栏目]',
  help: '列出资讯（编号、栏目、状态、标题、阅读/分享/评论/点赞）',
  async run(ctx, args) {
    const [channel] = parseArgs(args).positional;
    let query = ctx.db.selectFrom('news').selectAll().orderBy('id', 'desc');
    if (channel !== undefined) query = query.where('type', '=', channelOf(channel));
    for (const n of await query.execute()) {
      const state = Number(n.status) === NewsStatus.published ? '已发布' : '已下线';
      console.log(
        `  ${n.id}  ${NEWS_CHANNELS[Number(n.type)]?.label ?? n.type}  ${state}  ${n.title}  阅读${n.hits} 分享${n.share} 评论${n.msize} 赞${n.tsize}`,
      );
    }
  },
};

const comments: AdminCommand = {
  name: 'comments',
  usage: 'comments <资讯id>',
  help: '列出一篇资讯的评论（含已隐藏的）',
  async run(ctx, args) {
    const id = idOf(parseArgs(args).positional[0], this.usage);
    const rows = await ctx.db
      .selectFrom('news_comments as c')
      .leftJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.hidden', 'c.content', 'c.user_id', 'u.nickname', 'u.mobile', 'u.status'])
      .where('c.news_id', '=', id)
      .orderBy('c.id')
      .execute();
    for (const c of rows) {
      // The commenter as the operator can tell them apart: the nickname and the masked number.
      const who =
        c.mobile === null || Number(c.status) === MemberStatus.purged
          ? `已注销的会员${c.user_id}`
          : `${c.nickname || '（未设昵称）'} ${maskMobile(c.mobile)}`;
      console.log(`  ${c.id}  ${who}  ${Number(c.hidden) ? '[已隐藏] ' : ''}${c.content}`);
    }
  },
};

const hideComment: AdminCommand = {
  name: 'comment-hide',
  usage: 'comment-hide <评论id>',
  help: '隐藏一条评论（评论数随之减一）',
  async run(ctx, args) {
    const id = idOf(parseArgs(args).positional[0], this.usage);
    const hidden = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('news_comments')
        .set({ hidden: 1 })
        .where('id', '=', id)
        .where('hidden', '=', 0)
        .returning('news_id')
        .executeTakeFirst();
      if (row)
        await trx
          .updateTable('news')
          .set((eb) => ({ msize: eb('msize', '-', 1) }))
          .where('id', '=', row.news_id)
          .where('msize', '>', 0)
          .execute();
      return row !== undefined;
    });
    if (!hidden) throw new Error(`没有编号为 ${id} 的可见评论`);
    console.log(`评论 ${id} 已隐藏`);
  },
};

/** Operator commands of the news area. */
export const contentCommands: AdminCommand[] = [
  list,
  publish,
  edit,
  setStatus('news-unpublish', NewsStatus.withdrawn, '下线资讯', '已下线'),
  setStatus('news-republish', NewsStatus.published, '重新上线资讯', '已上线'),
  comments,
  hideComment,
];

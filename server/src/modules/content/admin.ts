/*
 * Turns command lines into operations on news articles and their comments, and prints the outcome.
 * Arguments pass through the small readers at the top, which throw on bad input before a function
 * of manage.ts is called, so an argument they refuse changes nothing. Commands that report their
 * usage read it through `this`, so `run` has to be called as a method of its command. The demo
 * data stores its articles through publishNews as well.
 */
import fs from 'node:fs';
import { NEWS_CHANNELS } from '@vantorel/contract';
import { parseArgs, usageError, type AdminCommand } from '../command.ts';
import type { AppContext } from '../../context.ts';
import { formatDateTime } from '../../lib/time.ts';
import { articleHtml, commentsTable, createNews, hideComment, newsTable, publishArticle, updateNews, withdrawArticle } from './manage.ts';

const channelsHelp = NEWS_CHANNELS.map((c) => `${c.type} ${c.label}`).join('，');

/**
 * Matches the type number as text or the exact label: "1" finds type 1, but "01" does not. A
 * missing argument matches nothing and gets the error that lists the channels.
 */
function channelOf(text: string | undefined): number {
  const channel = NEWS_CHANNELS.find((c) => String(c.type) === text || c.label === text);
  if (!channel) throw new Error(`栏目须为：${channelsHelp}`);
  return channel.type;
}

function readArticle(file: string): string {
  if (!fs.existsSync(file)) throw new Error(`找不到文件 ${file}`);
  return articleHtml(fs.readFileSync(file, 'utf8'));
}

/**
 * A bare `--title` arrives as true and counts as empty. The spread counts code points, so an emoji
 * stored as two UTF-16 units is one of the 60 characters.
 */
function titleOf(value: string | true | undefined): string {
  const title = typeof value === 'string' ? value.trim() : '';
  if (!title) throw new Error('--title 不能为空');
  if ([...title].length > 60) throw new Error('标题最多60字');
  return title;
}

/**
 * Number turns a missing argument into NaN and an empty one into 0; both fail here, as do "12a"
 * and "1.5".
 */
function idOf(text: string | undefined, usage: string): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw usageError({ usage });
  return id;
}

/** Stores an article, sanitised and published from `at` (now unless given); returns its id. */
export async function publishNews(
  ctx: AppContext,
  a: { type: number; title: string; content: string; cover?: string; at?: number },
): Promise<number> {
  // Read once, so that `at` and `publishAt` get the same moment.
  const at = a.at ?? ctx.now();
  return (await createNews(ctx, { type: a.type, title: a.title, content: a.content, cover: a.cover ?? '' }, { at, publishAt: at })).id;
}

const publish: AdminCommand = {
  name: 'news-publish',
  usage: 'news-publish <栏目> <文章.html> --title=标题 [--cover=/assets/...]',
  help: `发布资讯（HTML 文件，保存前过滤脚本等不安全内容）；栏目：${channelsHelp}`,
  async run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const [channel, file] = positional;
    // Testing the file is enough: arguments are positional, so a missing channel leaves the file
    // missing too.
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
    // Holds just the options that were given; a bare `--file` or `--cover` is true, not a string,
    // and adds nothing.
    const changes: { title?: string; content?: string; type?: number; cover?: string } = {};
    if (options.title !== undefined) changes.title = titleOf(options.title);
    if (typeof options.file === 'string') changes.content = readArticle(options.file);
    if (options.channel !== undefined) changes.type = channelOf(String(options.channel));
    if (typeof options.cover === 'string') changes.cover = options.cover;
    // Stops a call that names an article but no usable change.
    if (Object.keys(changes).length === 0) throw new Error('没有要修改的字段');
    await updateNews(ctx, id, changes);
    console.log(`已修改资讯 ${id}`);
  },
};

const unpublish: AdminCommand = {
  name: 'news-unpublish',
  usage: 'news-unpublish <id>',
  help: '下线资讯',
  async run(ctx, args) {
    const id = idOf(parseArgs(args).positional[0], this.usage);
    await withdrawArticle(ctx, id);
    console.log(`资讯 ${id} 已下线`);
  },
};

const republish: AdminCommand = {
  name: 'news-republish',
  usage: 'news-republish <id>',
  help: '重新上线资讯（保留原发布时间）',
  async run(ctx, args) {
    const id = idOf(parseArgs(args).positional[0], this.usage);
    // With keepTime the article returns under its earlier publication time, not as a new one.
    await publishArticle(ctx, id, { keepTime: true });
    console.log(`资讯 ${id} 已上线`);
  },
};

const stateLabels = { published: '已发布', scheduled: '定时发布', offline: '已下线' } as const;

const list: AdminCommand = {
  name: 'news',
  usage: 'news [栏目]',
  help: '列出资讯（编号、栏目、状态、标题、阅读/分享/评论/点赞）',
  async run(ctx, args) {
    const [channel] = parseArgs(args).positional;
    const type = channel === undefined ? undefined : channelOf(channel);
    // A page short of 200 rows is the last. With exactly 400 articles a third, empty page ends the
    // loop.
    for (let page = 1; ; page++) {
      const { rows } = await newsTable(ctx, { page, pageSize: 200, order: 'desc', type });
      for (const n of rows) {
        const when = n.state === 'scheduled' ? `（${formatDateTime(n.publishAt, ctx.config.timeZone)}）` : '';
        console.log(
          `  ${n.id}  ${NEWS_CHANNELS[n.type]?.label ?? n.type}  ${stateLabels[n.state]}${when}  ${n.title}  阅读${n.hits} 分享${n.share} 评论${n.comments} 赞${n.likes}`,
        );
      }
      if (rows.length < 200) break;
    }
  },
};

const comments: AdminCommand = {
  name: 'comments',
  usage: 'comments <资讯id>',
  help: '列出一篇资讯的评论（含已隐藏的）',
  async run(ctx, args) {
    const newsId = idOf(parseArgs(args).positional[0], this.usage);
    for (let page = 1; ; page++) {
      const { rows } = await commentsTable(ctx, { page, pageSize: 200, order: 'asc', newsId });
      for (const c of rows) {
        // A row without a mobile number is printed as a closed account, by its user id, since
        // there is no contact left to show.
        const who = c.mobile ? `${c.nickname || '（未设昵称）'} ${c.mobile}` : `已注销的会员${c.userId}`;
        console.log(`  ${c.id}  ${who}  ${c.hidden ? '[已隐藏] ' : ''}${c.content}`);
      }
      if (rows.length < 200) break;
    }
  },
};

const hide: AdminCommand = {
  name: 'comment-hide',
  usage: 'comment-hide <评论id>',
  help: '隐藏一条评论（评论数随之减一）',
  async run(ctx, args) {
    const id = idOf(parseArgs(args).positional[0], this.usage);
    await hideComment(ctx, id);
    console.log(`评论 ${id} 已隐藏`);
  },
};

/** Operator commands of the news area. */
export const contentCommands: AdminCommand[] = [list, publish, edit, unpublish, republish, comments, hide];

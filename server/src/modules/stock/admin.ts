/*
 * Gives the operator two commands over the stock records: one writes a pasture's day, the other
 * prints recent days. Options arrive as text and are turned into numbers and lists here, while
 * ranges, dates and versions in storage are judged by saveStockRecord. Bad input throws an error
 * with a message for the terminal.
 */
import { ConsoleCodes, STOCK_FIGURES } from '@vantorel/contract';
import { Refusal } from '../../http/envelope.ts';
import type { AdminCommand } from '../command.ts';
import { parseArgs, positiveId, textOption, usageError, type Options } from '../command.ts';
import { listStock, saveStockRecord, COMMAND_LINE } from './records.ts';

/** The command's option of each figure of the record. */
const FIGURE_OPTIONS = { headcount: 'headcount', deaths: 'deaths', feed: 'feed', waterTemp: 'temp', oxygen: 'oxygen' } as const;
const OPTIONS = [...Object.values(FIGURE_OPTIONS), 'note', 'photos', 'version'];

/**
 * A figure left out is an error, not 0. The pattern refuses what `Number` alone would accept, such
 * as an empty string (0), `1e3` or `0x10`; the finite test catches digit strings too long for a
 * number.
 */
function numberOption(options: Options, key: string, label: string): number {
  const raw = textOption(options, key);
  if (raw === undefined) throw new Error(`请给出${label} --${key}=`);
  const n = Number(raw);
  if (!/^-?\d+(\.\d+)?$/.test(raw.trim()) || !Number.isFinite(n)) throw new Error(`--${key} 须为数字`);
  return n;
}

function photosOption(options: Options): string[] {
  const raw = textOption(options, 'photos');
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('照片须为 JSON 列表，例如 ["/uploads/a.jpg"]');
  }
  // Valid JSON may still be an object or a list holding numbers, so the shape is tested apart from
  // the parsing.
  if (!Array.isArray(parsed) || !parsed.every((p) => typeof p === 'string')) throw new Error('照片须为 JSON 列表，例如 ["/uploads/a.jpg"]');
  return parsed;
}

const stockRecord: AdminCommand = {
  name: 'stock-record',
  usage:
    'stock-record <pasture-id> <YYYY-MM-DD> --headcount=<条> --deaths=<条> --feed=<kg> --temp=<℃> --oxygen=<mg/L> [--note=] [--photos=\'["/uploads/a.jpg"]\'] [--version=<n>]',
  help: '填写渔场某日的养殖日志（存栏、死亡、投喂、水温、溶氧）；该日已有记录时须带上其版本 --version 才能修改',
  async run(ctx, args) {
    const { positional, options } = parseArgs(args);
    // Without this a mistyped `--notes=` would be dropped silently and the record saved with an
    // empty note.
    for (const key of Object.keys(options)) if (!OPTIONS.includes(key)) throw new Error(`不认识的选项 --${key}`);
    const pastureId = positiveId(positional[0], '渔场编号');
    const day = positional[1];
    if (!day) throw usageError(this);
    // Maps each option back to its field, so `--temp=18.5` becomes `waterTemp: 18.5`. All five are
    // needed, for an edit too.
    const figures = Object.fromEntries(
      Object.entries(FIGURE_OPTIONS).map(([figure, key]) => [
        figure,
        numberOption(options, key, STOCK_FIGURES[figure as keyof typeof FIGURE_OPTIONS].label),
      ]),
    ) as Record<keyof typeof FIGURE_OPTIONS, number>;
    const versionText = textOption(options, 'version');
    // 0 stands for the day's first record, so leaving the option out can never overwrite an
    // existing one.
    const version = versionText === undefined ? 0 : Number(versionText);
    if (!Number.isInteger(version) || version < 0) throw new Error('--version 须为不小于 0 的整数');
    try {
      // An edit replaces the whole record: leaving out `--note` or `--photos` clears what was
      // stored.
      const { before, after } = await saveStockRecord(
        ctx,
        { pastureId, day, ...figures, note: textOption(options, 'note') ?? '', photos: photosOption(options), version },
        COMMAND_LINE,
      );
      console.log(`${before ? '已修改' : '已填写'} 渔场 ${pastureId} ${day} 的养殖日志（版本 ${after.version}）`);
    } catch (error) {
      // Only a missing `--version` gets the hint. If the day is at version 3, the save is refused
      // as stale, the lookup reads 3 and the message asks for `--version=3`. A wrong version given
      // explicitly keeps the plain stale refusal, as does a lookup that finds nothing.
      if (versionText === undefined && error instanceof Refusal && error.code === ConsoleCodes.stale) {
        const { rows } = await listStock(ctx.db, { pastureId, from: day, to: day, page: 1, pageSize: 1, order: 'desc' });
        if (rows[0])
          throw new Error(`渔场 ${pastureId} ${day} 已有养殖日志（版本 ${rows[0].version}），修改请加上 --version=${rows[0].version}`);
      }
      throw error;
    }
  },
};

const stockList: AdminCommand = {
  name: 'stock-list',
  usage: 'stock-list [<pasture-id>] [--from=YYYY-MM-DD] [--to=YYYY-MM-DD]',
  help: '列出养殖日志（最近的 50 条）',
  async run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const pastureId = positional[0] === undefined ? undefined : positiveId(positional[0], '渔场编号');
    const page = await listStock(ctx.db, {
      pastureId,
      from: textOption(options, 'from'),
      to: textOption(options, 'to'),
      page: 1,
      pageSize: 50,
      order: 'desc',
    });
    if (page.rows.length === 0) {
      console.log('暂无养殖日志');
      return;
    }
    for (const r of page.rows) {
      console.log(
        `${r.day}  ${r.pastureName}(${r.pastureId})  存栏 ${r.headcount} 条  死亡 ${r.deaths} 条  投喂 ${r.feed} kg  水温 ${r.waterTemp} ℃  溶氧 ${r.oxygen} mg/L  v${r.version}  ${r.updatedBy}${r.note ? `  ${r.note}` : ''}`,
      );
    }
    // `total` counts all matches: with 120 records, 50 are printed and this line tells of the
    // rest.
    if (page.total > page.rows.length) console.log(`（共 ${page.total} 条，只列出最近 ${page.rows.length} 条）`);
  },
};

/** Operator commands of the proof of stock. */
export const stockCommands: AdminCommand[] = [stockRecord, stockList];

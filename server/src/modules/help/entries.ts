import type { Selectable, Updateable } from 'kysely';
import { CONSOLE_MESSAGES, ConsoleCodes } from '@vantorel/contract';
import type { HelpCategory, HelpCategoryRow, HelpEntryDetail, HelpEntryRow, PublishState, TablePage } from '@vantorel/contract';
import type { DbOrTx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { cleanHtml } from '../../lib/html.ts';
import { contains } from '../../lib/like.ts';
import type { HelpEntriesTable } from './tables.ts';

// The help centre's categories and entries: what members read (published entries whose time has come) and
// the operator's writing of them, shared by the operator commands and the console. Entry HTML goes through
// the server's sanitiser whenever it is stored.

export const HelpRefusals = {
  noCategory: '分类不存在',
  pastTime: '定时发布的时间须晚于现在',
} as const;

const stale = (): Refusal => new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);

/** The help centre at `now`: every category in order with its published entries in order (a category may be empty). */
export async function helpList(db: DbOrTx, now: number): Promise<HelpCategory[]> {
  const categories = await db.selectFrom('help_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
  const entries = await db
    .selectFrom('help_entries')
    .select(['id', 'category_id', 'sort', 'title', 'content'])
    .where('published', '=', 1)
    .where('publish_at', '<=', now)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return categories.map((c) => ({
    id: Number(c.id),
    category: c.title,
    helpList: entries
      .filter((e) => Number(e.category_id) === Number(c.id))
      .map((e) => ({ id: Number(e.id), sort: Number(e.sort), title: e.title, content: e.content })),
  }));
}

export async function addCategory(db: DbOrTx, title: string, sort: number, now: number): Promise<number> {
  const row = await db.insertInto('help_categories').values({ title, sort, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes a category; with `version`, refuses one changed since. False when there is none or nothing to change. */
export async function editCategory(db: DbOrTx, id: number, change: { title?: string; sort?: number }, version?: number): Promise<boolean> {
  if (change.title === undefined && change.sort === undefined) return false;
  let query = db
    .updateTable('help_categories')
    .set((eb) => ({ ...change, version: eb('version', '+', 1) }))
    .where('id', '=', id);
  if (version !== undefined) query = query.where('version', '=', version);
  const result = await query.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return true;
  if (version !== undefined && (await categoryExists(db, id))) throw stale();
  return false;
}

async function categoryExists(db: DbOrTx, id: number): Promise<boolean> {
  return (await db.selectFrom('help_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Removes a category with its entries; with `version`, refuses one changed since. */
export async function removeCategory(db: DbOrTx, id: number, version?: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('help_categories').select('version').where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    if (version !== undefined && Number(row.version) !== version) throw stale();
    await trx.deleteFrom('help_entries').where('category_id', '=', id).execute();
    const result = await trx.deleteFrom('help_categories').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  });
}

const CATEGORY_SORT = { sort: 'c.sort', id: 'c.id' } as const;

/** A page of the categories, each with the number of its entries. */
export async function categoriesTable(
  db: DbOrTx,
  query: { page: number; pageSize: number; sort?: keyof typeof CATEGORY_SORT; order: 'asc' | 'desc'; q?: string },
): Promise<TablePage<HelpCategoryRow>> {
  let base = db.selectFrom('help_categories as c');
  if (query.q) base = base.where(contains('c.title', query.q));
  const [rows, total] = await Promise.all([
    base
      .select(['c.id', 'c.title', 'c.sort', 'c.version'])
      .select((eb) =>
        eb.selectFrom('help_entries as e').whereRef('e.category_id', '=', 'c.id').select(eb.fn.countAll<number>().as('n')).as('entries'),
      )
      .orderBy(CATEGORY_SORT[query.sort ?? 'sort'], query.order)
      .orderBy('c.id', query.order)
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      sort: Number(r.sort),
      entries: Number(r.entries ?? 0),
      version: Number(r.version),
    })),
    total: Number(total.n),
  };
}

export async function categoryRow(db: DbOrTx, id: number): Promise<HelpCategoryRow> {
  const row = await db.selectFrom('help_categories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(HelpRefusals.noCategory, ConsoleCodes.notFound);
  const n = await db
    .selectFrom('help_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('category_id', '=', id)
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), title: row.title, sort: Number(row.sort), entries: Number(n.n), version: Number(row.version) };
}

export interface EntryInput {
  categoryId: number;
  title: string;
  content: string;
  sort: number;
  published: boolean;
  /** With `published`, members see it from then (default: at once). */
  publishAt?: number;
}

/** Adds an entry; its HTML is cleaned before it is stored. */
export async function addEntry(db: DbOrTx, entry: EntryInput, now: number): Promise<number> {
  const row = await db
    .insertInto('help_entries')
    .values({
      category_id: entry.categoryId,
      title: entry.title,
      content: await cleanHtml(entry.content),
      sort: entry.sort,
      published: entry.published ? 1 : 0,
      publish_at: entry.publishAt ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Changes an entry (its HTML cleaned); `published` true publishes it at once, unless `publishAt` gives a
 * time. With `version`, refuses an entry changed since it was loaded. False when there is none or nothing
 * to change.
 */
export async function editEntry(db: DbOrTx, id: number, change: Partial<EntryInput>, version?: number): Promise<boolean> {
  const set: Updateable<HelpEntriesTable> = {};
  if (change.categoryId !== undefined) set.category_id = change.categoryId;
  if (change.title !== undefined) set.title = change.title;
  if (change.content !== undefined) set.content = await cleanHtml(change.content);
  if (change.sort !== undefined) set.sort = change.sort;
  if (change.published !== undefined) set.published = change.published ? 1 : 0;
  if (change.published && change.publishAt !== undefined) set.publish_at = change.publishAt;
  if (Object.keys(set).length === 0) return false;
  let query = db
    .updateTable('help_entries')
    .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
    .where('id', '=', id);
  if (version !== undefined) query = query.where('version', '=', version);
  const result = await query.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return true;
  if (version !== undefined && (await db.selectFrom('help_entries').select('id').where('id', '=', id).executeTakeFirst())) throw stale();
  return false;
}

export async function removeEntry(db: DbOrTx, id: number, version?: number): Promise<boolean> {
  let query = db.deleteFrom('help_entries').where('id', '=', id);
  if (version !== undefined) query = query.where('version', '=', version);
  const result = await query.executeTakeFirst();
  if (Number(result.numDeletedRows) === 1) return true;
  if (version !== undefined && (await db.selectFrom('help_entries').select('id').where('id', '=', id).executeTakeFirst())) throw stale();
  return false;
}

/** Where an entry stands for members at `now`. */
export function entryState(published: number, publishAt: number, now: number): PublishState {
  if (Number(published) !== 1) return 'offline';
  return Number(publishAt) > now ? 'scheduled' : 'published';
}

type EntryJoined = Selectable<HelpEntriesTable> & { category_title: string };

function toEntryRow(e: EntryJoined, now: number): HelpEntryRow {
  return {
    id: Number(e.id),
    categoryId: Number(e.category_id),
    categoryTitle: e.category_title,
    title: e.title,
    sort: Number(e.sort),
    state: entryState(e.published, e.publish_at, now),
    // An entry published "at once" shows the time it was made.
    publishAt: Number(e.publish_at) || Number(e.created_at),
    createdAt: Number(e.created_at),
    version: Number(e.version),
  };
}

const ENTRY_SORT = { sort: 'e.sort', id: 'e.id', publishAt: 'e.publish_at' } as const;

export interface EntryQuery {
  page: number;
  pageSize: number;
  sort?: keyof typeof ENTRY_SORT;
  order: 'asc' | 'desc';
  categoryId?: number;
  state?: PublishState;
  q?: string;
}

const entries = (db: DbOrTx) => db.selectFrom('help_entries as e').innerJoin('help_categories as c', 'c.id', 'e.category_id');

/** A page of the entries of every state, filtered. */
export async function entriesTable(db: DbOrTx, query: EntryQuery, now: number): Promise<TablePage<HelpEntryRow>> {
  let base = entries(db);
  if (query.categoryId !== undefined) base = base.where('e.category_id', '=', query.categoryId);
  if (query.state === 'offline') base = base.where('e.published', '<>', 1);
  if (query.state === 'published') base = base.where('e.published', '=', 1).where('e.publish_at', '<=', now);
  if (query.state === 'scheduled') base = base.where('e.published', '=', 1).where('e.publish_at', '>', now);
  if (query.q) base = base.where(contains('e.title', query.q));
  const [rows, total] = await Promise.all([
    base
      .selectAll('e')
      .select('c.title as category_title')
      .orderBy(ENTRY_SORT[query.sort ?? 'sort'], query.order)
      .orderBy('e.id', query.order)
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => toEntryRow(r, now)), total: Number(total.n) };
}

/** One entry with its HTML. */
export async function entryDetail(db: DbOrTx, id: number, now: number): Promise<HelpEntryDetail> {
  const row = await entries(db).selectAll('e').select('c.title as category_title').where('e.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('问题');
  return { ...toEntryRow(row, now), content: row.content };
}

/** Publishes an entry now, or from `at` (a time to come: scheduled); with `version`, refuses one changed since. */
export async function publishEntry(db: DbOrTx, id: number, now: number, options: { at?: number; version?: number } = {}): Promise<void> {
  if (options.at !== undefined && options.at <= now) throw new Refusal(HelpRefusals.pastTime);
  if (!(await editEntry(db, id, { published: true, publishAt: options.at ?? now }, options.version))) throw notFound('问题');
}

/*
 * Reads and changes the categories and entries of the help centre. HTML is cleaned on the way into
 * the table, both on adding and on editing, so reading returns it as stored. The edit and remove
 * functions answer with a boolean telling whether the row was there, and leave the error message
 * to their caller.
 */
import type { HelpCategory } from '@vantorel/contract';
import type { DbOrTx } from '../../db/index.ts';
import { cleanHtml } from '../../lib/html.ts';

/** The help centre: every category in order with its published entries in order (a category may be empty). */
export async function helpList(db: DbOrTx): Promise<HelpCategory[]> {
  const categories = await db.selectFrom('help_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
  // Entries of all categories come in one query and are grouped in memory below; filtering keeps
  // the sorted order within each category.
  const entries = await db
    .selectFrom('help_entries')
    .select(['id', 'category_id', 'sort', 'title', 'content'])
    .where('published', '=', 1)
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

/**
 * False means either nothing to change or no such category.
 */
export async function editCategory(db: DbOrTx, id: number, change: { title?: string; sort?: number }): Promise<boolean> {
  if (change.title === undefined && change.sort === undefined) return false;
  // Kysely leaves undefined values out of an update, so giving only a sort keeps the title.
  const result = await db.updateTable('help_categories').set(change).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes a category with its entries. */
export async function removeCategory(db: DbOrTx, id: number): Promise<boolean> {
  // Starts its own transaction, so it must be given the plain database: Kysely refuses to open a
  // transaction inside another.
  return db.transaction().execute(async (trx) => {
    // Entries go before their category, so none is left pointing at a deleted one; if either
    // delete fails, both are undone.
    await trx.deleteFrom('help_entries').where('category_id', '=', id).execute();
    const result = await trx.deleteFrom('help_categories').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  });
}

/**
 * An entry as callers give it; `published` is a boolean here and 0 or 1 in the table.
 */
export interface EntryInput {
  categoryId: number;
  title: string;
  content: string;
  sort: number;
  published: boolean;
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
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function editEntry(db: DbOrTx, id: number, change: Partial<EntryInput>): Promise<boolean> {
  // Collects only the fields that were given. The tests are against undefined because 0, false and
  // an empty text are real changes: `{ published: false }` becomes `{ published: 0 }`.
  const set: { category_id?: number; title?: string; content?: string; sort?: number; published?: number } = {};
  if (change.categoryId !== undefined) set.category_id = change.categoryId;
  if (change.title !== undefined) set.title = change.title;
  if (change.content !== undefined) set.content = await cleanHtml(change.content);
  if (change.sort !== undefined) set.sort = change.sort;
  if (change.published !== undefined) set.published = change.published ? 1 : 0;
  // An update without any column would not be valid SQL, so an empty change ends here.
  if (Object.keys(set).length === 0) return false;
  const result = await db.updateTable('help_entries').set(set).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function removeEntry(db: DbOrTx, id: number): Promise<boolean> {
  const result = await db.deleteFrom('help_entries').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

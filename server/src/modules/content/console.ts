/*
 * Connects the console's content calls to the news and help centre functions. A write handler
 * awaits the change first and audits it afterwards, so a call that throws leaves no audit entry.
 * The news functions hand back the states around a change themselves; for the help centre the
 * handlers read the record before and after the write. Edits and removals pass on the `version`
 * sent by the console along with the id.
 */
import type { FastifyInstance } from 'fastify';
import { consoleContent as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute } from '../../console/route.ts';
import { Refusal } from '../../http/envelope.ts';
import { sanitizeHtml } from '../../lib/html.ts';
import {
  addCategory,
  addEntry,
  categoriesTable,
  categoryRow,
  editCategory,
  editEntry,
  entriesTable,
  entryDetail,
  publishEntry,
  removeCategory,
  removeEntry,
} from '../help/entries.ts';
import { commentsTable, createNews, getNews, hideComment, newsTable, publishArticle, updateNews, withdrawArticle } from './manage.ts';

// The console's news, comments and help centre: the same functions as the operator commands. Each write
// records the record before and after in the audit log.

const missing = (what: string): Refusal => new Refusal(`${what}不存在`, 404);

export default function contentConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, calls.listNews, (input) => newsTable(ctx, input));
  consoleRoute(app, ctx, calls.getNews, (input) => getNews(ctx, input.id));
  // No state came before a new article, so the audit entry has just `after`.
  consoleRoute(app, ctx, calls.createNews, async (input, op) => {
    const created = await createNews(ctx, input);
    op.audit({ target: `news:${created.id}`, after: created });
    return created;
  });
  // Taking id and version out leaves in `fields` the values to change, and nothing that identifies
  // the record.
  consoleRoute(app, ctx, calls.updateNews, async ({ id, version, ...fields }, op) => {
    const { before, after } = await updateNews(ctx, id, fields, version);
    op.audit({ target: `news:${id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, calls.publishNews, async ({ id, version, at }, op) => {
    const { before, after } = await publishArticle(ctx, id, { at, version });
    // `brief` is a const declared below this function. That works because the handler runs on a
    // call, after the whole module has been evaluated.
    op.audit({ target: `news:${id}`, before: brief(before), after: brief(after) });
    return after;
  });
  consoleRoute(app, ctx, calls.unpublishNews, async ({ id, version }, op) => {
    const { before, after } = await withdrawArticle(ctx, id, version);
    op.audit({ target: `news:${id}`, before: brief(before), after: brief(after) });
    return after;
  });
  // Stores and audits nothing: the operator sees what sanitizeHtml leaves of the text.
  consoleRoute(app, ctx, calls.previewHtml, ({ html }) => ({ html: sanitizeHtml(html) }));

  consoleRoute(app, ctx, calls.listComments, (input) => commentsTable(ctx, input));
  consoleRoute(app, ctx, calls.hideComment, async ({ id }, op) => {
    const hidden = await hideComment(ctx, id);
    // hideComment returns one state, the hidden one, so the state before is the same record with
    // the flag turned back.
    op.audit({ target: `comment:${id}`, before: { ...hidden, hidden: false }, after: hidden });
    return hidden;
  });

  consoleRoute(app, ctx, calls.listHelpCategories, (input) => categoriesTable(ctx.db, input));
  consoleRoute(app, ctx, calls.createHelpCategory, async ({ title, sort }, op) => {
    // addCategory yields the new id; reading the row back makes the audit entry and the reply show
    // what was stored.
    const created = await categoryRow(ctx.db, await addCategory(ctx.db, title, sort, ctx.now()));
    op.audit({ target: `helpCategory:${created.id}`, after: created });
    return created;
  });
  consoleRoute(app, ctx, calls.updateHelpCategory, async ({ id, version, title, sort }, op) => {
    // Has to be read ahead of the edit, which overwrites these values.
    const before = await categoryRow(ctx.db, id);
    // A falsy result means no category was changed: the call ends as a 404 and the audit below is
    // not reached.
    if (!(await editCategory(ctx.db, id, { title, sort }, version))) throw missing('分类');
    const after = await categoryRow(ctx.db, id);
    op.audit({ target: `helpCategory:${id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, calls.removeHelpCategory, async ({ id, version }, op) => {
    // The row is gone once removed, so this is the last chance to capture it for the audit entry.
    const before = await categoryRow(ctx.db, id);
    if (!(await removeCategory(ctx.db, id, version))) throw missing('分类');
    op.audit({ target: `helpCategory:${id}`, before });
    return null;
  });

  consoleRoute(app, ctx, calls.listHelpEntries, (input) => entriesTable(ctx.db, input, ctx.now()));
  consoleRoute(app, ctx, calls.getHelpEntry, ({ id }) => entryDetail(ctx.db, id, ctx.now()));
  consoleRoute(app, ctx, calls.createHelpEntry, async (input, op) => {
    // The row itself is not used. Awaiting it first means that a failed category lookup ends the
    // call before an entry is added.
    await categoryRow(ctx.db, input.categoryId);
    // `published: false` comes after the spread and so wins over anything in the input; an entry
    // goes live through publishHelpEntry.
    const id = await addEntry(ctx.db, { ...input, published: false }, ctx.now());
    const created = await entryDetail(ctx.db, id, ctx.now());
    op.audit({ target: `helpEntry:${id}`, after: created });
    return created;
  });
  consoleRoute(app, ctx, calls.updateHelpEntry, async ({ id, version, ...fields }, op) => {
    const before = await entryDetail(ctx.db, id, ctx.now());
    // The entry may be moving to another category, so the target is looked up before the edit.
    await categoryRow(ctx.db, fields.categoryId);
    await editEntry(ctx.db, id, fields, version);
    const after = await entryDetail(ctx.db, id, ctx.now());
    op.audit({ target: `helpEntry:${id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, calls.publishHelpEntry, async ({ id, version, at }, op) => {
    const before = await entryDetail(ctx.db, id, ctx.now());
    await publishEntry(ctx.db, id, ctx.now(), { at, version });
    const after = await entryDetail(ctx.db, id, ctx.now());
    op.audit({ target: `helpEntry:${id}`, before: brief(before), after: brief(after) });
    return after;
  });
  consoleRoute(app, ctx, calls.unpublishHelpEntry, async ({ id, version }, op) => {
    const before = await entryDetail(ctx.db, id, ctx.now());
    // Unpublishing is an edit of the one flag; the text and category are not part of the change.
    await editEntry(ctx.db, id, { published: false }, version);
    const after = await entryDetail(ctx.db, id, ctx.now());
    op.audit({ target: `helpEntry:${id}`, before: brief(before), after: brief(after) });
    return after;
  });
  consoleRoute(app, ctx, calls.removeHelpEntry, async ({ id, version }, op) => {
    const before = await entryDetail(ctx.db, id, ctx.now());
    if (!(await removeEntry(ctx.db, id, version))) throw missing('问题');
    op.audit({ target: `helpEntry:${id}`, before });
    return null;
  });
}

/** A record's state for the log of a publishing step (its text did not change). */
const brief = (r: { state: string; publishAt: number; version: number }) => ({
  state: r.state,
  publishAt: r.publishAt,
  version: r.version,
});

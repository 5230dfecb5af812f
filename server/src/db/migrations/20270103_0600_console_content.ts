import { sql, type Kysely } from 'kysely';

// What the console's news, help and feedback pages need:
// - a version per editable record (news, help categories and entries, feedback), bumped by every write, so
//   that a write against a record changed since it was loaded is refused;
// - the time from which members see an article or a help entry (`publish_at`): published now, or later
//   (scheduled); the articles so far were shown from their creation;
// - the member's own feedback listed newest first from an index (the app's list of their messages).
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['news', 'help_categories', 'help_entries', 'feedback']) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  for (const table of ['news', 'help_entries']) {
    await db.schema
      .alterTable(table)
      .addColumn('publish_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await sql`update news set publish_at = created_at`.execute(db);
  await db.schema.dropIndex('news_channel').execute();
  await db.schema.createIndex('news_channel').on('news').columns(['status', 'type', 'publish_at']).execute();
  await db.schema.createIndex('feedback_member').on('feedback').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_member').execute();
  await db.schema.dropIndex('news_channel').execute();
  await db.schema.createIndex('news_channel').on('news').columns(['status', 'type', 'created_at']).execute();
  for (const table of ['news', 'help_entries']) await db.schema.alterTable(table).dropColumn('publish_at').execute();
  for (const table of ['news', 'help_categories', 'help_entries', 'feedback']) {
    await db.schema.alterTable(table).dropColumn('version').execute();
  }
}

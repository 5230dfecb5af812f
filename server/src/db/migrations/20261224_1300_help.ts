/*
 * Creates the storage for avatar claims, mobile number changes, help texts and feedback. Avatars
 * and mobile proofs follow one pattern: a row is written when something is issued, and a nullable
 * time is filled in once it is taken or used. Help entries belong to a category through a real
 * foreign key, which also dictates the order of the drops in down.
 */
import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Avatars a member may claim (the paths the avatar upload issued, each taken by one member), the proof of the current number in a mobile change,
// the help centre's categories and entries, and the members' feedback.
export async function up(db: Kysely<any>): Promise<void> {
  // user_id and claimed_at are null while a path is unclaimed. As the path is the key and has a
  // single user_id, it cannot belong to two members; a claim should update the row on condition
  // that it is still unclaimed.
  await db.schema
    .createTable('avatar_uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint')
    .addColumn('claimed_at', 'bigint')
    .execute();
  // Makes it cheap to find uploads by age.
  await db.schema.createIndex('avatar_uploads_created').on('avatar_uploads').column('created_at').execute();

  // A proof is bound to a member, a token hash and a number, and carries its own expiry. used_at
  // is null until the proof is spent, so a check has to look at both expires_at and used_at.
  await createTable(db, 'mobile_proofs')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // The index is not unique, so several proofs may exist for the same token hash and member.
  await db.schema.createIndex('mobile_proofs_session').on('mobile_proofs').columns(['token_hash', 'user_id']).execute();

  await createTable(db, 'help_categories')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Deleting a category deletes its entries too, so entries worth keeping must be moved to another
  // category first. An entry is published unless 0 is passed.
  await createTable(db, 'help_entries')
    .addColumn('category_id', 'bigint', (c) => c.notNull().references('help_categories.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('help_entries_category').on('help_entries').columns(['category_id', 'sort']).execute();

  // New feedback has status 0, an empty answer and a null answered_at.
  await createTable(db, 'feedback')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .execute();
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute();
  // Lists feedback of one status in id order across all members, while the index above serves a
  // single member's own history.
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // help_entries must come before help_categories: Postgres refuses to drop a table that another
  // table's foreign key still references.
  for (const table of ['feedback', 'help_entries', 'help_categories', 'mobile_proofs', 'avatar_uploads']) {
    await db.schema.dropTable(table).execute();
  }
}

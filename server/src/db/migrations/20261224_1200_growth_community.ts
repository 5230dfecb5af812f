/*
 * Creates the tables behind invitations, missions and news, and indexes the existing users table
 * by pid. Most of the once-only rules rest on primary keys: a writer inserts the row first, and a
 * key conflict tells it that the action was already counted. Tables that need an id of their own
 * use createTable; those identified by member, article or day declare their key here. down
 * reverses everything, including the index on users.
 */
import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Invitations, missions and news.
// - invitation_rewards: the reward of one invitation, one row per invited member, so that it is paid once;
// - missions and their completions, one per member, mission and day (the key refuses a second one);
// - news articles with their counters, and per member the reads and shares of a day and the likes; the
//   counters change only in the transaction that adds or removes such a row;
// - comments, which an operator may hide, and the last comment time per member (the rate limit).
export async function up(db: Kysely<any>): Promise<void> {
  // The users table is not created here, so down has to remove this index separately.
  await db.schema.createIndex('users_pid').on('users').column('pid').execute();

  // Keying on the invitee, not on the pair, means a member can earn a reward for one inviter at
  // most: after (invitee 9, inviter 4), a row for invitee 9 and inviter 5 is refused.
  await db.schema
    .createTable('invitation_rewards')
    .addColumn('invitee_id', 'bigint', (c) => c.primaryKey())
    .addColumn('inviter_id', 'bigint', (c) => c.notNull())
    .addColumn('balls', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key starts from the invitee, so finding or totalling one inviter's rewards needs
  // this index.
  await db.schema.createIndex('invitation_rewards_inviter').on('invitation_rewards').column('inviter_id').execute();

  // A mission is active in storage terms with status 1 unless told otherwise, and its bonus is 0
  // until set. The code column defaults to an empty string and is not unique, so several missions
  // may share a value.
  await createTable(db, 'missions')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bonus_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bonus_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Member 3 can complete mission 5 on two different days, and missions 5 and 6 on one day, but
  // not mission 5 twice on one day. The day is text and must be written in one fixed form.
  await db.schema
    .createTable('mission_completions')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('mission_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('mission_completions_once_a_day', ['user_id', 'mission_id', 'day'])
    .execute();

  // The four counters start at 0 and are stored on the article, so showing them needs no count
  // over the detail tables. Nothing in the schema ties them to those rows; writers have to change
  // both together.
  await createTable(db, 'news')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('hits', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('share', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('msize', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tsize', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Status and type are matched exactly and created_at comes last, so one channel can be read by
  // date without a sort.
  await db.schema.createIndex('news_channel').on('news').columns(['status', 'type', 'created_at']).execute();

  // Both tables have the same shape and differ by name alone. The constraint name is built from
  // the table name, giving news_reads_once_a_day and news_shares_once_a_day, because Postgres
  // backs a primary key with an index whose name must be unique in the schema.
  for (const name of ['news_reads', 'news_shares']) {
    await db.schema
      .createTable(name)
      .addColumn('news_id', 'bigint', (c) => c.notNull())
      .addColumn('user_id', 'bigint', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${name}_once_a_day`, ['user_id', 'news_id', 'day'])
      .execute();
  }
  // There is no day in this key, so a like holds until its row is deleted, after which the member
  // can like the article again.
  await db.schema
    .createTable('news_likes')
    .addColumn('news_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('news_likes_once', ['user_id', 'news_id'])
    .execute();

  // Comments are visible by default and a member may leave several on one article, as no unique
  // key limits them.
  await createTable(db, 'news_comments')
    .addColumn('news_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('news_comments_news').on('news_comments').columns(['news_id', 'hidden', 'id']).execute();

  // One row per member is overwritten with the latest time, so the table grows with the commenting
  // members, not with their comments.
  await db.schema
    .createTable('comment_throttle')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * Children are listed before the tables they point to. No foreign key demands that order, but it
 * stays valid if one is added.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'comment_throttle',
    'news_comments',
    'news_likes',
    'news_shares',
    'news_reads',
    'news',
    'mission_completions',
    'missions',
    'invitation_rewards',
  ]) {
    await db.schema.dropTable(t).execute();
  }
  await db.schema.dropIndex('users_pid').execute();
}

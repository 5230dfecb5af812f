import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// The member's openid under an official account, from WeChat's web authorisation (JSAPI payments in
// WeChat's browser need it); one per member and official account. The development payment stand-in keeps
// the trade type of its WeChat orders (APP, MWEB, JSAPI), which its queries and notifications report.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'wechat_openids')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('wechat_openids_member', ['user_id', 'app_id'])
    .execute();
  await db.schema
    .alterTable('dev_payment_orders')
    .addColumn('trade_type', 'text', (c) => c.notNull().defaultTo('APP'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('dev_payment_orders').dropColumn('trade_type').execute();
  await db.schema.dropTable('wechat_openids').execute();
}

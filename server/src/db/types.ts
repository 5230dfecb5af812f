import type {
  AppVersionsTable,
  FigureZoneTable,
  IdempotencyKeysTable,
  LedgerTable,
  MemberBallMonthsTable,
  MemberOrderMonthsTable,
  SessionsTable,
  SettingsTable,
  SmsCodesTable,
  SmsOutboxTable,
  UsersTable,
} from './tables.ts';

/**
 * Every table of the database: the core member tables here; each area adds its own in its tables.ts
 * (`declare module '../../db/types.ts'`), so that the database layer imports no area.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  settings: SettingsTable;
  app_versions: AppVersionsTable;
  balance_ledger: LedgerTable;
  ball_ledger: LedgerTable;
  member_ball_months: MemberBallMonthsTable;
  member_order_months: MemberOrderMonthsTable;
  figure_zone: FigureZoneTable;
  idempotency_keys: IdempotencyKeysTable;
}

// The operator console's call table: one module per area, beside the member calls. Each area adds its
// module to the exports below (`export * as console<Area> from './<area>.ts'`).
export * from './define.ts';
export * from './paging.ts';
export type { Me, ConsoleSignInReply } from './auth.ts';
export type { OperatorRow } from './operators.ts';
export type { AuditRow } from './audit.ts';
export * as consoleAuth from './auth.ts';
export * as consoleOperators from './operators.ts';
export * as consoleAudit from './audit.ts';
export type { MemberRow, MemberDetail, MemberRef, MemberState, LedgerRow, MemberOrderRow, InviteeRow, SessionRow } from './members.ts';
export type { RealNameRow, RealNameDetail } from './realname.ts';
export * as consoleMembers from './members.ts';
export * as consoleRealname from './realname.ts';
export * as consoleSales from './sales.ts';
export * as consolePrizes from './prizes.ts';
export * as consoleMissions from './missions.ts';
export * as consoleShop from './shop.ts';
export type { CategoryRow, GoodsRow, GoodsForm, OrderRow, OrderStep, OrderActor, ReviewRow } from './shop.ts';
export type { UploadedPicture } from './uploads.ts';
export * as consoleUploads from './uploads.ts';
export type { Dashboard, DayFigures, LotSaleToday, SaleSeconds, Waiting } from './dashboard.ts';
export type { ConsoleSettings, VersionRow } from './settings.ts';
export type { RechargeRow, ReconcileReply, SettleResult, WithdrawalRow } from './money.ts';
export * as consoleDashboard from './dashboard.ts';
export * as consoleMoney from './money.ts';
export * as consoleSettings from './settings.ts';

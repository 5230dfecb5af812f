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
export type { PlaceRow, PlaceDetail, PlaceCamera, PlaceKindName } from './places.ts';
export type { StockRow, UptimeRow, StockValues } from './stock.ts';
export * as consolePlaces from './places.ts';
export * as consoleStock from './stock.ts';

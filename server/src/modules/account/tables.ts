/** Tables owned by the account area (beyond the core member tables). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}

/** Tables owned by the growth area: level tables, missions. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GrowthTables {}

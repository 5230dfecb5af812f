/** Tables owned by the adoption area: pastures, lots, orders, authentication. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AdoptionTables {}

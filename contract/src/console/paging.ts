import { z } from 'zod';

/**
 * The query of every console table: a page, its size, one sort column and direction, and the area's own
 * filters beside them. Tables page, filter and sort on the server; none is loaded whole.
 */
export const tableQuery = <S extends string>(sortable: readonly [S, ...S[]]) =>
  z.object({
    page: z.coerce.number().int().min(1).max(100_000).default(1),
    pageSize: z.coerce.number().int().min(1).max(200).default(20),
    sort: z.enum(sortable).optional(),
    order: z.enum(['asc', 'desc']).default('desc'),
  });

/** A page of a console table: its rows and how many match the filters in all. */
export interface TablePage<T> {
  rows: T[];
  total: number;
}

/** The largest export a console table answers as CSV in one go. */
export const CSV_EXPORT_LIMIT = 50_000;

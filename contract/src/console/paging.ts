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

/** A calendar day of a table's filter, 'YYYY-MM-DD' (read in the calendar's zone by the server). */
export const dayFilter = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式为 YYYY-MM-DD')
  .refine((text) => {
    const date = new Date(`${text}T00:00:00Z`);
    return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
  }, '日期无效');

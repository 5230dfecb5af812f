// The fields a FilterForm shows, and the value each shows of a table's filters.

export interface FilterOption {
  label: string;
  value: string | number | boolean;
}

/** What every field has: its label, and the name screen readers hear where the label alone says too little. */
interface FieldBase {
  label: string;
  ariaLabel?: string;
  placeholder?: string;
  /** Pixels. */
  width?: number;
}

export type FilterField =
  | (FieldBase & { kind: 'choice'; key: string; options: readonly FilterOption[] })
  | (FieldBase & { kind: 'text'; key: string; maxlength?: number })
  | (FieldBase & { kind: 'number'; key: string })
  | (FieldBase & { kind: 'days'; from: string; to: string });

const blank = (v: unknown) => v === '' || v == null;

/**
 * What a field shows of the filters: a choice its option's own value (a number or a flag read back from the
 * address arrives as text), a range of days both ends or nothing, a number or nothing, a text as it is.
 */
export function fieldValue(field: FilterField, filters: Record<string, unknown>): unknown {
  if (field.kind === 'days') {
    const [from, to] = [filters[field.from], filters[field.to]];
    return !blank(from) && !blank(to) ? [String(from), String(to)] : null;
  }
  const value = filters[field.key];
  if (field.kind === 'text') return value ?? '';
  if (blank(value)) return field.kind === 'number' ? undefined : null;
  if (field.kind === 'number') return Number.isFinite(Number(value)) ? Number(value) : undefined;
  const option = field.options.find((o) => o.value === value || String(o.value) === String(value));
  return option ? option.value : value;
}

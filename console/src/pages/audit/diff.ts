// The before and after of an audit entry as rows a person reads: one row per field, changed ones marked.

export interface DiffRow {
  /** The field's path, e.g. `role` or `address.city`. */
  field: string;
  before: string;
  after: string;
  changed: boolean;
}

/** The entry's JSON text read back; text that is not JSON stays as it is. */
function parse(text: string | null): unknown {
  if (text == null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value as one line: text as it is, others as JSON; "—" for none. */
export function show(value: unknown): string {
  if (value === undefined) return '—';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Plain objects opened up to their leaves (`a.b`); arrays and other values stay whole. */
function flatten(value: unknown, prefix: string, into: Map<string, unknown>): void {
  if (isRecord(value) && (prefix === '' || Object.keys(value).length > 0)) {
    for (const [key, inner] of Object.entries(value)) flatten(inner, prefix ? `${prefix}.${key}` : key, into);
  } else into.set(prefix, value);
}

/** The rows of an entry: every field of either side, in the order they first appear (before, then after). */
export function auditDiff(beforeText: string | null, afterText: string | null): DiffRow[] {
  const before = parse(beforeText);
  const after = parse(afterText);
  if (!isRecord(before ?? {}) || !isRecord(after ?? {})) {
    return [{ field: '', before: show(before), after: show(after), changed: show(before) !== show(after) }];
  }
  const a = new Map<string, unknown>();
  const b = new Map<string, unknown>();
  flatten(before ?? {}, '', a);
  flatten(after ?? {}, '', b);
  const fields = [...new Set([...a.keys(), ...b.keys()])];
  return fields.map((field) => {
    const from = show(a.get(field));
    const to = show(b.get(field));
    return { field, before: from, after: to, changed: from !== to };
  });
}

/**
 * `select` with its rows handed back as one JSON text in a single row: the database worker
 * hands a result over value by value, which for many rows costs far more than one JSON parse.
 * `columns` are result columns of `select` (no blobs); `orderBy`, if given, orders the rows.
 */
export function packedSelect(select: string, columns: readonly string[], orderBy?: string): string {
  const fields = columns.map((c) => `'${c}', ${c}`).join(', ');
  const order = orderBy ? ` ORDER BY ${orderBy}` : '';
  return `SELECT json_group_array(json_object(${fields})${order}) AS packed FROM (${select})`;
}

/** The rows of a `packedSelect` result. */
export function unpackRows(results: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  const text = results[0]?.['packed'];
  if (typeof text !== 'string') return [];
  const rows: unknown = JSON.parse(text);
  return Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
}

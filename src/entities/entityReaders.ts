// Stored rows may predate a property or have been written by an older version, so each reader
// fills what is missing with the entity's default instead of trusting the row's shape.

export type StoredRow = Record<string, unknown>;

export function readId(row: StoredRow): number {
  const id = row.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : 0;
}

export function readText(row: StoredRow, name: string): string {
  const value = row[name];
  return typeof value === 'string' ? value : '';
}

export function readOptionalText(row: StoredRow, name: string): string | undefined {
  const value = row[name];
  return typeof value === 'string' ? value : undefined;
}

export function readBool(row: StoredRow, name: string): boolean {
  return row[name] === true;
}

export function readLong(row: StoredRow, name: string): number {
  const value = row[name];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Times are stored as epoch milliseconds; a missing time reads as the epoch. */
export function readDate(row: StoredRow, name: string): Date {
  return readOptionalDate(row, name) ?? new Date(0);
}

export function readOptionalDate(row: StoredRow, name: string): Date | undefined {
  const value = row[name];
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  if (value instanceof Date && Number.isFinite(value.getTime())) return new Date(value.getTime());
  return undefined;
}

/** Milliseconds since the epoch; sub-millisecond parts are dropped toward negative infinity. */
export function writeDate(date: Date): number {
  return Math.floor(date.getTime());
}

/** A new row (id 0) gets its key from the store; an existing row keeps its key. */
export function withId(id: number, row: StoredRow): StoredRow {
  return id === 0 ? row : { id, ...row };
}

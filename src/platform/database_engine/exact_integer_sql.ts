import type { Row, SqlValue } from '../ports/sql_value';

// Helpers for the bindings that carry every SQLite number as a JS double (node-sqlite3 and
// expo-sqlite): there 64-bit integers travel as decimal text, both ways.

/** A text literal for statements that take no parameters (PRAGMA key). */
export function quoteSqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export type TextBindValue = string | number | null | Uint8Array;

/** A row as such a binding gives it, before decoding. */
export type RawRow = Record<string, unknown>;

/** The two reads of such a binding that an exact-integer query is made of. */
export interface DoubleBinding {
  /** Every row of `sql`, as the binding decodes it. */
  all(sql: string, params: TextBindValue[]): Promise<RawRow[]>;
  /**
   * The result columns of the wrappable query `sql` (see `columnNamesQuery`). A binding that can
   * name them only from a row may answer none when there is no row.
   */
  columnNames(sql: string, params: TextBindValue[]): Promise<string[]>;
}

/**
 * A bigint binds as its decimal text: INTEGER-affinity columns, and comparisons with them, turn
 * such text into the exact integer. Outside those contexts it stays text.
 */
export function toTextBindValue(value: SqlValue): TextBindValue {
  if (typeof value !== 'bigint') return value;
  if (value > 0x7fffffffffffffffn || value < -0x8000000000000000n) {
    throw new RangeError('integer parameter outside the signed 64-bit range');
  }
  return value.toString();
}

/** Whether `sql` is a query that can stand as a subquery (PRAGMA and the like cannot). */
function isWrappableQuery(sql: string): boolean {
  return /^\s*(select|with|values)\b/i.test(sql);
}

function asSubquery(sql: string): string {
  // Line feeds keep a trailing line comment from swallowing the closing parenthesis.
  return `(\n${sql.trim().replace(/;+\s*$/, '')}\n)`;
}

/** The query that names the result columns of `sql` (its first row, or none). */
export function columnNamesQuery(sql: string, limitOne: boolean): string {
  return `SELECT * FROM ${asSubquery(sql)}${limitOne ? ' LIMIT 1' : ''}`;
}

/** Wraps `sql` so that each column comes with its storage class and integers come as text. */
function exactIntegerQuery(sql: string, columns: readonly string[]): string {
  const parts = columns.map((name, i) => {
    const c = quoteIdentifier(name);
    return (
      `typeof(${c}) AS "t${i}", ` +
      `CASE WHEN typeof(${c}) = 'integer' THEN CAST(${c} AS TEXT) ELSE ${c} END AS "v${i}"`
    );
  });
  return `SELECT ${parts.join(', ')} FROM ${asSubquery(sql)}`;
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  throw new TypeError('blob column without bytes');
}

/** Decodes one row of an `exactIntegerQuery`. */
function decodeExactRow(raw: RawRow, columns: readonly string[]): Row {
  const row: Row = {};
  columns.forEach((name, i) => {
    const storage = raw[`t${i}`];
    const value = raw[`v${i}`];
    if (storage === 'integer') row[name] = BigInt(value as string);
    else if (storage === 'null') row[name] = null;
    else if (storage === 'real') row[name] = Number(value);
    else if (storage === 'text') row[name] = String(value);
    else row[name] = toBytes(value);
  });
  return row;
}

/**
 * Decodes a row of a statement that cannot be wrapped (PRAGMA): an integral number becomes a
 * bigint, and one beyond the exact range of a double is refused rather than returned rounded.
 */
function decodeDirectRow(raw: RawRow): Row {
  const row: Row = {};
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value === 'number' && Number.isInteger(value)) {
      if (!Number.isSafeInteger(value)) {
        throw new RangeError(`column ${name} holds an integer beyond the exact range`);
      }
      row[name] = BigInt(value);
    } else if (value === null || typeof value === 'string' || typeof value === 'number') {
      row[name] = value;
    } else {
      row[name] = toBytes(value);
    }
  }
  return row;
}

/**
 * Runs a query on such a binding with every INTEGER exact: wrappable queries read each column's
 * storage class and integers as text; the rest (PRAGMA) decode directly.
 */
export async function queryExactIntegers(
  binding: DoubleBinding,
  sql: string,
  params: readonly SqlValue[],
): Promise<Row[]> {
  const bound = params.map(toTextBindValue);
  if (!isWrappableQuery(sql)) return (await binding.all(sql, bound)).map(decodeDirectRow);
  const columns = await binding.columnNames(sql, bound);
  if (columns.length === 0) return [];
  const rows = await binding.all(exactIntegerQuery(sql, columns), bound);
  return rows.map((raw) => decodeExactRow(raw, columns));
}

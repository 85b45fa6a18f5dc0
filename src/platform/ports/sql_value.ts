/** A value as the database engine stores and returns it; integers are exact 64-bit bigints. */
export type SqlValue = string | bigint | number | Uint8Array | null;
export type Row = Record<string, SqlValue>;

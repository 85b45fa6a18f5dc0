/*
 * Maps a terminal's settings between typed objects and rows of the `term_info` table. One column
 * table drives both directions: writing walks it to build the row map, and reading walks it to
 * pick the conversion for each column. Reading is strict for text and integers, which throw on a
 * value of the wrong type, and lenient for flags, where whatever is not 1 counts as false. A
 * record without an identity is what gets written; the subclass with an identity is what comes
 * back from a read.
 */
import type { Row, SqlValue } from '../platform/ports/sql_value';

/**
 * Integers are bigint so that the full 64-bit range of an SQLite integer survives. The row
 * identity is not among these fields because the insert leaves it to the database.
 */
export interface TermInfoFields {
  tenantId: string;
  termId: string;
  termName: string;
  urlWifi: string;
  urlMobile: string;
  stillimageFunction: boolean;
  movieFunction: boolean;
  liveFunction: boolean;
  startTmpDel: boolean;
  tmpDelTime: bigint;
  stopTime: bigint;
  mMaxTime: bigint;
  liveServer: string;
  liveApp: string;
  liveRoom: string;
  liveWidth: bigint;
  liveMinFps: bigint;
  liveMaxFps: bigint;
  startDate: string;
  endDate: string;
  delFlg: boolean;
}

/**
 * Selects the conversion: text passes through unchanged, an integer becomes a bigint, and a flag
 * is a boolean here but 1 or 0 in the table.
 */
type Kind = 'text' | 'flag' | 'integer';

/** The 21 fields in column order; the row map and the statements list the columns in this order. */
const COLUMNS: readonly (readonly [keyof TermInfoFields, string, Kind])[] = [
  ['tenantId', 'tenant_id', 'text'],
  ['termId', 'term_id', 'text'],
  ['termName', 'term_name', 'text'],
  ['urlWifi', 'url_wifi', 'text'],
  ['urlMobile', 'url_mobile', 'text'],
  ['stillimageFunction', 'stillimage_function', 'flag'],
  ['movieFunction', 'movie_function', 'flag'],
  ['liveFunction', 'live_function', 'flag'],
  ['startTmpDel', 'start_tmp_del', 'flag'],
  ['tmpDelTime', 'tmp_del_time', 'integer'],
  ['stopTime', 'stop_time', 'integer'],
  ['mMaxTime', 'm_max_time', 'integer'],
  ['liveServer', 'live_server', 'text'],
  ['liveApp', 'live_app', 'text'],
  ['liveRoom', 'live_room', 'text'],
  ['liveWidth', 'live_width', 'integer'],
  ['liveMinFps', 'live_min_fps', 'integer'],
  ['liveMaxFps', 'live_max_fps', 'integer'],
  ['startDate', 'start_date', 'text'],
  ['endDate', 'end_date', 'text'],
  ['delFlg', 'del_flg', 'flag'],
];

/**
 * A `TermInfo` can be passed wherever this type is expected; its `id` is then left out of the row
 * map, since only the listed columns are written.
 */
export class TermInfoInsert implements TermInfoFields {
  readonly tenantId: string;
  readonly termId: string;
  readonly termName: string;
  readonly urlWifi: string;
  readonly urlMobile: string;
  readonly stillimageFunction: boolean;
  readonly movieFunction: boolean;
  readonly liveFunction: boolean;
  readonly startTmpDel: boolean;
  readonly tmpDelTime: bigint;
  readonly stopTime: bigint;
  readonly mMaxTime: bigint;
  readonly liveServer: string;
  readonly liveApp: string;
  readonly liveRoom: string;
  readonly liveWidth: bigint;
  readonly liveMinFps: bigint;
  readonly liveMaxFps: bigint;
  readonly startDate: string;
  readonly endDate: string;
  readonly delFlg: boolean;

  /**
   * Copies field by field, so the source may be a plain object or another record, and extra
   * properties such as an `id` are dropped. A new field needs a line here as well as an entry in
   * `COLUMNS`; the compiler does not notice a missing entry there.
   */
  constructor(fields: TermInfoFields) {
    this.tenantId = fields.tenantId;
    this.termId = fields.termId;
    this.termName = fields.termName;
    this.urlWifi = fields.urlWifi;
    this.urlMobile = fields.urlMobile;
    this.stillimageFunction = fields.stillimageFunction;
    this.movieFunction = fields.movieFunction;
    this.liveFunction = fields.liveFunction;
    this.startTmpDel = fields.startTmpDel;
    this.tmpDelTime = fields.tmpDelTime;
    this.stopTime = fields.stopTime;
    this.mMaxTime = fields.mMaxTime;
    this.liveServer = fields.liveServer;
    this.liveApp = fields.liveApp;
    this.liveRoom = fields.liveRoom;
    this.liveWidth = fields.liveWidth;
    this.liveMinFps = fields.liveMinFps;
    this.liveMaxFps = fields.liveMaxFps;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.delFlg = fields.delFlg;
  }

  /** The row map: the 21 columns in table order, flags as 1 or 0, never `_id`. */
  toDatabaseJson(): Map<string, SqlValue> {
    const row = new Map<string, SqlValue>();
    for (const [field, column, kind] of COLUMNS) {
      // The type here is the union of string, boolean and bigint, because the compiler cannot link
      // a field to its kind. The cast below holds only while each entry in `COLUMNS` states the
      // right kind; a boolean marked as text would reach the database as a boolean.
      const value = this[field];
      row.set(column, kind === 'flag' ? (value ? 1n : 0n) : (value as string | bigint));
    }
    return row;
  }
}

export class TermInfo extends TermInfoInsert {
  readonly id: bigint;

  constructor(id: bigint, fields: TermInfoFields) {
    super(fields);
    this.id = id;
  }

  /** Reads a `term_info` row; a NULL or wrongly typed text or integer column is a TypeError. */
  static fromDatabaseJson(row: Row): TermInfo {
    // The identity goes through the same check as the other integers, so a row selected without
    // `_id` throws before a field is read.
    const id = integerColumn(row, '_id');
    const fields: Record<string, unknown> = {};
    for (const [field, column, kind] of COLUMNS) {
      // Flags never throw: NULL, 2 or a column absent from the row gives false.
      if (kind === 'flag') fields[field] = isOne(row[column]);
      else if (kind === 'integer') fields[field] = integerColumn(row, column);
      else fields[field] = textColumn(row, column);
    }
    // The loop fills an untyped record, so the cast is sound only if `COLUMNS` names every field.
    // A field missing from it would be undefined at run time without a compile error.
    return new TermInfo(id, fields as unknown as TermInfoFields);
  }
}

/**
 * Accepts 1 in either numeric form a driver may deliver. The comparison is strict, so 2n, the text
 * '1' and the boolean true all read as false.
 */
function isOne(value: SqlValue | undefined): boolean {
  return value === 1n || value === 1;
}

/**
 * A bigint is taken as it is. A number must be a safe integer: 1280 becomes 1280n, while 1.5 and
 * 9007199254740992 (2^53) are refused, the latter because it may already be a rounded value.
 */
function integerColumn(row: Row, column: string): bigint {
  const value = row[column];
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  throw new TypeError(`column ${column} does not hold an integer`);
}

/**
 * The empty string is valid text and is returned; NULL, a number or a missing column throws.
 */
function textColumn(row: Row, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  throw new TypeError(`column ${column} does not hold text`);
}

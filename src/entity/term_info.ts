import type { Row, SqlValue } from '../platform/ports/sql_value';

/** How a field is held: text as a string, a flag as a boolean, an integer as a signed 64-bit one. */
export type FieldKind = 'text' | 'flag' | 'integer';

export interface ColumnSpec {
  /** The column of table `term_info` that stores the field. */
  readonly column: string;
  readonly kind: FieldKind;
  /** Whether the column may hold NULL (the six `live_` settings); the system never writes one. */
  readonly nullable: boolean;
  /** The key of the terminal-info reply that fills the field; null for the setup payload's four. */
  readonly reply: string | null;
}

/**
 * The terminal record's 21 fields, once: their order is the table's column order, which the row
 * map, the statements and the creation statement follow. The field types, the table's column
 * definitions, the row map, the reading of a row and the reading of a reply all come from here.
 */
export const TERM_INFO_COLUMNS = {
  tenantId: { column: 'tenant_id', kind: 'text', nullable: false, reply: null },
  termId: { column: 'term_id', kind: 'text', nullable: false, reply: null },
  termName: { column: 'term_name', kind: 'text', nullable: false, reply: 'TERM_NAME' },
  urlWifi: { column: 'url_wifi', kind: 'text', nullable: false, reply: null },
  urlMobile: { column: 'url_mobile', kind: 'text', nullable: false, reply: null },
  stillimageFunction: {
    column: 'stillimage_function',
    kind: 'flag',
    nullable: false,
    reply: 'STILLIMAGE_FUNCTION',
  },
  movieFunction: {
    column: 'movie_function',
    kind: 'flag',
    nullable: false,
    reply: 'MOVIE_FUNCTION',
  },
  liveFunction: { column: 'live_function', kind: 'flag', nullable: false, reply: 'LIVE_FUNCTION' },
  startTmpDel: { column: 'start_tmp_del', kind: 'flag', nullable: false, reply: 'START_TMP_DEL' },
  tmpDelTime: { column: 'tmp_del_time', kind: 'integer', nullable: false, reply: 'TMP_DEL_TIME' },
  stopTime: { column: 'stop_time', kind: 'integer', nullable: false, reply: 'STOP_TIME' },
  mMaxTime: { column: 'm_max_time', kind: 'integer', nullable: false, reply: 'M_MAX_TIME' },
  liveServer: { column: 'live_server', kind: 'text', nullable: true, reply: 'LIVE_SERVER' },
  liveApp: { column: 'live_app', kind: 'text', nullable: true, reply: 'LIVE_APP' },
  liveRoom: { column: 'live_room', kind: 'text', nullable: true, reply: 'LIVE_ROOM' },
  liveWidth: { column: 'live_width', kind: 'integer', nullable: true, reply: 'LIVE_WIDTH' },
  liveMinFps: { column: 'live_min_fps', kind: 'integer', nullable: true, reply: 'LIVE_MIN_FPS' },
  liveMaxFps: { column: 'live_max_fps', kind: 'integer', nullable: true, reply: 'LIVE_MAX_FPS' },
  startDate: { column: 'start_date', kind: 'text', nullable: false, reply: 'START_DATE' },
  endDate: { column: 'end_date', kind: 'text', nullable: false, reply: 'END_DATE' },
  delFlg: { column: 'del_flg', kind: 'flag', nullable: false, reply: 'DEL_FLG' },
} as const satisfies Record<string, ColumnSpec>;

type Columns = typeof TERM_INFO_COLUMNS;
export type TermInfoField = keyof Columns;

/** The value a field of each kind holds. */
export interface KindValues {
  text: string;
  flag: boolean;
  integer: bigint;
}

export type TermInfoFields = { [F in TermInfoField]: KindValues[Columns[F]['kind']] };

/** The fields the terminal-info reply fills, and those the setup payload does. */
export type ReplyField = {
  [F in TermInfoField]: Columns[F]['reply'] extends string ? F : never;
}[TermInfoField];
export type ReplyFields = Pick<TermInfoFields, ReplyField>;

export const TERM_INFO_FIELDS = Object.keys(TERM_INFO_COLUMNS) as readonly TermInfoField[];

/** The column definitions of table `term_info`, in order: the row identity, then the 21 fields. */
export function termInfoColumnDefinitions(): string[] {
  const sqlType = { text: 'TEXT', flag: 'INTEGER', integer: 'INTEGER' } as const;
  return [
    '_id INTEGER PRIMARY KEY',
    ...TERM_INFO_FIELDS.map((field) => {
      const spec: ColumnSpec = TERM_INFO_COLUMNS[field];
      return `${spec.column} ${sqlType[spec.kind]}${spec.nullable ? '' : ' NOT NULL'}`;
    }),
  ];
}

/**
 * Reads each of `fields` with the reader of its kind; null as soon as one cannot be read. One
 * reader per kind, so each field gets a value of its own type.
 */
export function readFields<F extends TermInfoField>(
  fields: readonly F[],
  read: { [K in FieldKind]: (spec: ColumnSpec) => KindValues[K] | null },
): Pick<TermInfoFields, F> | null {
  const out: Partial<Record<TermInfoField, KindValues[FieldKind]>> = {};
  for (const field of fields) {
    const spec: ColumnSpec = TERM_INFO_COLUMNS[field];
    const value = read[spec.kind](spec);
    if (value === null) return null;
    out[field] = value;
  }
  // Each field was read by the reader of its own kind, so each value has its field's type.
  return out as Pick<TermInfoFields, F>;
}

/**
 * The record in the form it is written. Its fields are the table's, declared there once: the
 * interface gives the class their types, the constructor copies them, and nothing else.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TermInfoInsert extends Readonly<TermInfoFields> {}

export class TermInfoInsert {
  /** Takes the 21 fields of `fields`, and only those: a `TermInfo`'s `id` stays behind. */
  constructor(fields: TermInfoFields) {
    for (const field of TERM_INFO_FIELDS) copyField(this, fields, field);
  }

  /** The row map: the 21 columns in table order, flags as 1 or 0, never `_id`. */
  toDatabaseJson(): Map<string, SqlValue> {
    const row = new Map<string, SqlValue>();
    for (const field of TERM_INFO_FIELDS) {
      const value = this[field];
      row.set(
        TERM_INFO_COLUMNS[field].column,
        typeof value === 'boolean' ? (value ? 1n : 0n) : value,
      );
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
    const id = integerColumn(row, '_id');
    const fields = readFields(TERM_INFO_FIELDS, {
      text: (spec) => textColumn(row, spec.column),
      integer: (spec) => integerColumn(row, spec.column),
      flag: (spec) => isOne(row[spec.column]),
    });
    // The readers throw rather than answer null.
    return new TermInfo(id, fields!);
  }
}

function copyField<F extends TermInfoField>(to: TermInfoFields, from: TermInfoFields, field: F) {
  to[field] = from[field];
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

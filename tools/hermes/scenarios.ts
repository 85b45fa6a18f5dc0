/**
 * Scenarios for runs of the app in Android's engine, and readers of their records. The base is
 * a phone on Wi-Fi, with a back camera and the Play Store, nothing granted and nothing stored,
 * where the person allows every prompt.
 */
import appConfigOf from '../../app.config';
import { CREATE_TERM_INFO } from '../../src/service/db_provider';
import type { TermInfoInsert } from '../../src/entity/term_info';
import type { LogEntry, RunRecord, Scenario, NodeSnapshot } from './host/scenario';

export const APP_CONFIG = appConfigOf({ config: {} } as never) as unknown as Record<
  string,
  unknown
>;
export const DB_KEY = String((APP_CONFIG.extra as { dbPassphrase: string }).dbPassphrase);
export const DB_NAME = 'TervaloScreenLive.db';

/** Every runtime permission the app asks for, as Android names them. */
export const APP_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

export function firstStartScenario(overrides: Partial<Scenario> = {}): Scenario {
  return {
    appConfig: APP_CONFIG,
    dbKey: DB_KEY,
    cameras: [{ deviceId: '0', facing: 'environment' }],
    granted: [],
    answers: Object.fromEntries(APP_PERMISSIONS.map((p) => [p, 'granted'])),
    playServices: true,
    replies: [],
    steps: [],
    ...overrides,
  };
}

function sqlValue(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'bigint' || typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** The database of an installed terminal: the app's schema, version 1, the given row. */
export function storedTerminal(record: TermInfoInsert): NonNullable<Scenario['databaseSeed']> {
  const row = record.toDatabaseJson();
  const insert = `INSERT INTO term_info (${[...row.keys()].join(', ')}) VALUES (${[...row.values()].map(sqlValue).join(', ')})`;
  return { name: DB_NAME, key: DB_KEY, sql: [CREATE_TERM_INFO, insert, 'PRAGMA user_version = 1'] };
}

/** The native calls and host events of a run, in order, as `name` strings with their index. */
export function calls(record: RunRecord): Extract<LogEntry, { kind: 'call' }>[] {
  return record.log.filter((e): e is Extract<LogEntry, { kind: 'call' }> => e.kind === 'call');
}

/** Index in the log of the first entry after `from` that `match` accepts; -1 when none. */
export function indexOf(record: RunRecord, match: (e: LogEntry) => boolean, from = 0): number {
  for (let i = from; i < record.log.length; i++) if (match(record.log[i]!)) return i;
  return -1;
}

export const isCall = (name: string, argIncludes?: string) => (e: LogEntry) =>
  e.kind === 'call' &&
  e.name === name &&
  (argIncludes === undefined || JSON.stringify(e.args).includes(argIncludes));

export const isAppState = (state: string) => (e: LogEntry) =>
  e.kind === 'event' &&
  e.name === 'RCTDeviceEventEmitter.emit' &&
  JSON.stringify(e.payload) === JSON.stringify(['appStateDidChange', { app_state: state }]);

/** Every node of the committed screen, depth first. */
export function screenNodes(record: RunRecord): NodeSnapshot[] {
  const out: NodeSnapshot[] = [];
  const visit = (n: NodeSnapshot) => {
    out.push(n);
    n.children.forEach(visit);
  };
  record.screen.forEach(visit);
  return out;
}

/** The texts of the committed screen in reading order. */
export function screenTexts(record: RunRecord): string[] {
  const commits = record.log.filter(
    (e): e is Extract<LogEntry, { kind: 'commit' }> => e.kind === 'commit',
  );
  return commits.at(-1)?.texts ?? [];
}

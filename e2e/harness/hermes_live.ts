/**
 * Scenarios of a live for the app run in Android's engine (tools/hermes), and readers of what
 * such a run records: the native calls, the signalling, the statuses and the committed screen.
 */
import appConfig from '../../app.config';
import { CREATE_TERM_INFO } from '../../src/service/db_provider';
import { sampleTermInfo } from '../../src/testing/term_info_fixture';
import type { LogEntry, RunRecord, Scenario, Step } from '../../tools/hermes/host/scenario';

export const LIVE_SERVER_HOST = 'live.example.jp';
export const TENANT = 'http://192.168.0.10/tenant/';
export const START = '画面ライブを開始';
export const STOP = '画面ライブを停止';
export const RESTART_MESSAGE =
  '画面ライブの開始に失敗しました。\nお手数ですがアプリの再起動後、もう一度お試しください。';
/**
 * An identity is itself JSON text. Its mode is "view", so a check for mode "share", such as
 * isTerminal in app_kit.ts, does not take this participant for a terminal.
 */
export const VIEWER = '{"uuid":"viewer-1","mode":"view"}';

/**
 * Evaluates the app's own config at import time, so the passphrase below follows that config
 * instead of being a copy kept here. The cast lets a bare object stand for the full argument.
 */
const config = appConfig({ config: {} } as never);
const passphrase = String((config.extra as { dbPassphrase: string }).dbPassphrase);

/**
 * Numbers and bigints go in bare; any other value becomes quoted text with its single quotes
 * doubled, so O'Neil turns into 'O''Neil' and cannot end the literal early.
 */
function sqlValue(value: unknown): string {
  if (typeof value === 'bigint' || typeof value === 'number') return String(value);
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** A terminal stored with the live allowed, on a Wi-Fi network, every permission granted. */
export function liveScenario(extraSteps: Step[], live: Record<string, unknown> = {}): Scenario {
  const row = sampleTermInfo({
    urlWifi: TENANT,
    liveServer: `https://${LIVE_SERVER_HOST}/`,
  }).toDatabaseJson();
  // The column list and the value list come from the same map, and keys() and values() walk it in
  // the same insertion order, so each value lands under its own column.
  const insert = `INSERT INTO term_info (${[...row.keys()].join(', ')}) VALUES (${[...row.values()].map(sqlValue).join(', ')})`;
  // dbKey and the seed's key must stay the same passphrase, since the seeded database is encrypted
  // under one and opened with the other. The press on START comes first in steps, so extraSteps
  // describe what follows it.
  return {
    appConfig: config as unknown as Record<string, unknown>,
    dbKey: passphrase,
    databaseSeed: {
      name: 'TervaloScreenLive.db',
      key: passphrase,
      sql: [CREATE_TERM_INFO, insert, 'PRAGMA user_version = 1'],
    },
    cameras: [{ deviceId: '0', facing: 'environment' }],
    granted: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ],
    answers: {},
    playServices: true,
    replies: [
      // The start's refresh finds the tenant's server away: the stored terminal stays.
      {
        method: 'POST',
        url: `${TENANT}getTerminalInfo.html`,
        networkError: 'java.net.ConnectException: Network is unreachable',
      },
      { method: 'POST', url: `${TENANT}api/livekit/token.html`, livekitToken: true },
      { method: 'POST', url: `${TENANT}api/livekit/token.html`, livekitToken: true },
      // livekit-client asks the server why a signal connection failed.
      {
        method: 'GET',
        url: `https://${LIVE_SERVER_HOST}/rtc/v1/validate`,
        networkError: 'java.net.ConnectException: Network is unreachable',
      },
    ],
    steps: [{ when: { text: START }, do: { kind: 'press', text: START } }, ...extraSteps],
    settleMs: 3_000,
    extra: { live },
  };
}

export interface LiveRecord {
  signal: {
    room: string;
    direction: 'in' | 'out';
    case: string;
    at: number;
    json: Record<string, unknown>;
  }[];
  texts: { room: string; topic: string; text: string; bytes: number[]; at: number; seq: number }[];
  viewerActs: { room: string; identity: string; act: 'join' | 'text'; at: number; seq: number }[];
  sockets: {
    id: number;
    url: string;
    opened: boolean;
    failed: string | null;
    closedWith: { code: number; reason: string } | null;
  }[];
  heldTracks: { id: string; source: string }[];
  audioSessionActive: boolean;
  /** Each sender's encoder counters at the end (tools/hermes/live/media_link.ts). */
  senders: {
    pcId: number;
    kind: 'audio' | 'video';
    framesInput: number;
    framesEncoded: number;
    keyFramesEncoded: number;
    pliCount: number;
    nackCount: number;
  }[];
}

/**
 * The cast checks nothing: for a record without extra.live this returns undefined, and the failure
 * shows only when a field is read.
 */
export const liveOf = (record: RunRecord) => record.extra.live as LiveRecord;
export const calls = (record: RunRecord) =>
  record.log.filter((e): e is Extract<LogEntry, { kind: 'call' }> => e.kind === 'call');
/**
 * The index counts within calls(record), not record.log, and `from` is inclusive: after a hit at
 * 4, pass 5 to find the next one. It returns -1 when there is no match, which sorts before every
 * real index, so rule it out before comparing order.
 */
export const callIndex = (record: RunRecord, name: string, from = 0) =>
  calls(record).findIndex((c, i) => i >= from && c.name === name);
export const textsOf = (record: RunRecord): string[] => {
  const out: string[] = [];
  // Depth first, a node's own text before its children's, so the list follows the order of the
  // screen tree. Nodes whose text is not a string add nothing, but their children are still
  // walked.
  const walk = (nodes: RunRecord['screen']) => {
    for (const n of nodes) {
      if (typeof n.props.text === 'string') out.push(n.props.text);
      walk(n.children);
    }
  };
  walk(record.screen);
  return out;
};
/**
 * Matches on the URL's ending, keeps the order of the fetches and decodes each body from base64. A
 * body that is not valid JSON makes the whole call throw.
 */
export const tokenRequests = (record: RunRecord) =>
  record.fetches
    .filter((f) => f.url.endsWith('api/livekit/token.html'))
    .map(
      (f) =>
        JSON.parse(Buffer.from(f.bodyBase64 ?? '', 'base64').toString('utf8')) as {
          roomName: string;
          participantName: string;
        },
    );

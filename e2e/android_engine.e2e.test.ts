/**
 * The Android app's JavaScript in Android's engine: the bundle `expo export --platform android`
 * makes, compiled with the release compiler after the host of tools/hermes (stand-ins for the
 * native side, generated from the libraries' code), run as bytecode in the Hermes VM. Each flow
 * asserts on the committed screen and on the native calls in order. Needs no port.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import jpegJs from 'jpeg-js';

import {
  NOT_A_SETUP_CODE,
  NO_NETWORK,
  OK,
  PROCESSING_ERROR,
  QR_IMAGE_BUTTON,
  QR_IMAGE_INSTRUCTION,
  TERM_NAME_PREFIX,
  TERMINAL_REFUSED,
} from '../src/messages';
import {
  decodePng,
  photoBackground,
  pictureWithCodes,
  qrCodePng,
} from '../src/testing/qr_pictures';
import type { RgbaImage } from '../src/platform/barcode_scanner/zxing_reader';
import { sampleTermInfo } from '../src/testing/term_info_fixture';
import { buildManifest, manifestText, MANIFEST_PATH } from '../tools/hermes/gen_manifest';
import { compiledApp, hermesVm, REPO_ROOT, runScenario } from '../tools/hermes/hermes_run';
import type { ReplySpec, RunRecord, Scenario } from '../tools/hermes/host/scenario';
import {
  APP_PERMISSIONS,
  calls,
  DB_NAME,
  firstStartScenario,
  indexOf,
  isAppState,
  isCall,
  screenNodes,
  screenTexts,
  storedTerminal,
} from '../tools/hermes/scenarios';

const run = promisify(execFile);

const CAMERA_TITLE = '端末設定用のQRコードを読み取ってください';
const DB_PATH = `/data/user/0/jp.tervalo.screenlive/files/SQLite/${DB_NAME}`;

let hbc = '';

before(async () => {
  hbc = await compiledApp();
});

async function play(scenario: Scenario): Promise<RunRecord> {
  const { record } = await runScenario(hbc, scenario);
  assert.deepEqual(record.failures, [], 'the host found nothing missing');
  assert.deepEqual(record.jsErrors, [], 'no JavaScript error reached React Native');
  return record;
}

/** The log index of each match, each after the one before; fails naming the first missing. */
function inOrder(record: RunRecord, steps: [string, Parameters<typeof indexOf>[1]][]): number[] {
  const found: number[] = [];
  let from = 0;
  for (const [label, match] of steps) {
    const at = indexOf(record, match, from);
    assert.ok(at >= 0, `${label} comes after ${steps[found.length - 1]?.[0] ?? 'the start'}`);
    found.push(at);
    from = at + 1;
  }
  return found;
}

// A setup code whose members need escaping everywhere they go: a path and a tenant in Japanese,
// a terminal id with a space and a plus sign.
const TENANT_URL = 'http://192.168.0.10/テナント/';
const SETUP_PAYLOAD = {
  '1': TENANT_URL,
  '2': 'http://203.0.113.7/tenant/',
  '3': '受付 テナント',
  '4': 'T-001 +a',
};
const SETUP_RAW = JSON.stringify(SETUP_PAYLOAD);
const EXCHANGE_URL = new URL(`${TENANT_URL}getTerminalInfo.html`).href;
const JSON_UTF8: [string, string][] = [['Content-Type', 'application/json; charset=utf-8']];

function replyBody(termName: string): string {
  return JSON.stringify({
    TERM_NAME: termName,
    STILLIMAGE_FUNCTION: '0',
    MOVIE_FUNCTION: '0',
    LIVE_FUNCTION: '1',
    START_TMP_DEL: '0',
    TMP_DEL_TIME: '0',
    STOP_TIME: '0',
    M_MAX_TIME: '0',
    LIVE_SERVER: 'https://live.example.jp/',
    LIVE_APP: 'app',
    LIVE_ROOM: 'room',
    LIVE_WIDTH: '864',
    LIVE_MIN_FPS: '5',
    LIVE_MAX_FPS: '15',
    START_DATE: '2026-01-01',
    END_DATE: '2099-12-31',
    DEL_FLG: '0',
  });
}

/** The form of the exchange, byte for byte: each member's UTF-8 bytes percent-escaped. */
function expectedForm(tenant: string, term: string): string {
  const escape = (text: string) =>
    [...Buffer.from(text, 'utf8')]
      .map((b) => {
        const ch = String.fromCharCode(b);
        if (b === 0x20) return '+';
        return /[A-Za-z0-9\-._~]/.test(ch)
          ? ch
          : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
      })
      .join('');
  return `TENANT_ID=${escape(tenant)}&TERM_ID=${escape(term)}`;
}

function assertExchange(
  fetch: RunRecord['fetches'][number],
  tenant = SETUP_PAYLOAD['3'],
  term = SETUP_PAYLOAD['4'],
) {
  assert.equal(fetch.method, 'POST');
  assert.equal(fetch.url, EXCHANGE_URL);
  const headers = Object.fromEntries(fetch.headers.map(([k, v]) => [k.toLowerCase(), v]));
  assert.equal(headers.accept, 'application/json');
  assert.equal(headers['content-type'], 'application/x-www-form-urlencoded; charset=utf-8');
  assert.equal(
    Buffer.from(fetch.bodyBase64 ?? '', 'base64').toString('latin1'),
    expectedForm(tenant, term),
  );
}

/**
 * A first start on a phone without the Play Store and without a camera: the image screen, the
 * library hands back `picture` (the image as a JPEG), and the run ends when `until.text` shows.
 */
function pictureSetupScenario(
  picture: string,
  image: RgbaImage,
  until: { text: string; mark: string },
): Scenario {
  const jpeg = jpegJs.encode({ ...image, data: Buffer.from(image.data) }, 90);
  return firstStartScenario({
    cameras: [],
    playServices: false,
    pictures: { [picture]: Buffer.from(jpeg.data).toString('base64') },
    picks: [picture],
    replies: [
      { method: 'POST', url: EXCHANGE_URL, headers: JSON_UTF8, body: replyBody('画像端末') },
    ],
    steps: [
      { when: { text: QR_IMAGE_BUTTON }, do: { kind: 'press', text: QR_IMAGE_BUTTON } },
      { when: { text: until.text }, do: { kind: 'mark', name: until.mark } },
    ],
  });
}

const cameraView = (record: RunRecord) =>
  screenNodes(record).find((n) => n.type.startsWith('ViewManagerAdapter_ExpoCamera'));

describe('the Android bundle in the Hermes VM', () => {
  test('the manifest of native modules is what the libraries in node_modules give', async () => {
    assert.equal(fs.readFileSync(MANIFEST_PATH, 'utf8'), await manifestText(buildManifest()));
  });

  test('the .hbc that expo export writes loads in this VM and runs until it asks for the native side', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-hbc-'));
    try {
      await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
        cwd: REPO_ROOT,
        env: { ...process.env, CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
      });
      const dir = path.join(out, '_expo', 'static', 'js', 'android');
      const file = fs.readdirSync(dir).find((f) => f.endsWith('.hbc'));
      assert.ok(file, 'expo export wrote a .hbc');
      const result = await run(hermesVm(), ['-Xmicrotask-queue', path.join(dir, file)]).catch(
        (error: { stdout: string; stderr: string }) => error,
      );
      // Without a native side, React Native's first look-up of a native module throws: the VM
      // took the bytecode and ran the bundle up to there.
      assert.match(`${result.stderr}`, /Invariant Violation: __fbBatchedBridgeConfig is not set/);
      assert.match(`${result.stderr}`, /at metroRequire/);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  test('first start, nothing stored: keep-awake, keyed database, checks, service, prompts, Wi-Fi lock, camera screen', async () => {
    const record = await play(firstStartScenario());
    const [, keyed, , , notification, service] = inOrder(record, [
      ['keep-awake', isCall('ExpoKeepAwake.activate', 'TervaloScreenLive')],
      ['the database keyed with the build key', isCall('sqlcipher: keyed', 'the build key')],
      [
        'the integrity check',
        isCall('ExpoSQLite.NativeDatabase.prepareAsync', 'PRAGMA quick_check'),
      ],
      ['the count', isCall('ExpoSQLite.NativeDatabase.prepareAsync', 'COUNT(*) FROM term_info')],
      [
        'the notification prompt',
        isCall('PermissionsAndroid.requestPermission', 'POST_NOTIFICATIONS'),
      ],
      ['the background service', isCall('RNBackgroundActions.start')],
      ['the Wi-Fi lock', isCall('WifiLock.acquire')],
      [
        'the camera, microphone and location prompt',
        isCall('PermissionsAndroid.requestMultiplePermissions', 'CAMERA'),
      ],
      [
        'the background location prompt',
        isCall('PermissionsAndroid.requestPermission', 'ACCESS_BACKGROUND_LOCATION'),
      ],
    ]);
    // The database file was opened before it was keyed, at the app's own path.
    assert.ok(indexOf(record, isCall('ExpoSQLite.NativeDatabase.constructor')) < keyed!);
    assert.ok(record.databases[DB_PATH], 'the database file is the app data directory’s');
    assert.deepEqual(record.databases[DB_PATH]!.term_info, []);

    // The service's notification, and the types it may claim with what was granted by then.
    const starts = record.log.filter(isCall('RNBackgroundActions.start'));
    const first = (starts[0] as { args: Record<string, unknown>[] }).args[0]!;
    assert.equal(first.taskTitle, 'Tervalo Screen Live');
    assert.equal(first.taskDesc, '端末の画面をライブ中継します');
    assert.deepEqual(first.taskIcon, { name: 'ic_launcher', type: 'mipmap' });
    assert.deepEqual(first.foregroundServiceType, ['dataSync']);
    const last = (starts.at(-1) as { args: Record<string, unknown>[] }).args[0]!;
    assert.deepEqual(last.foregroundServiceType, ['location', 'microphone']);
    assert.ok(indexOf(record, isCall('RNBackgroundActions.start')) > notification!);
    assert.ok(service! > notification!);

    // Each prompt is asked only while the app is in front: after the previous screen is gone.
    const prompts = record.log
      .map((e, i) => [e, i] as const)
      .filter(([e]) => e.kind === 'call' && /^PermissionsAndroid\.request/.test(e.name))
      .map(([, i]) => i);
    assert.equal(prompts.length, 3);
    for (const at of prompts.slice(1)) {
      const back = record.log.slice(0, at).findLastIndex(isAppState('background'));
      const front = record.log.slice(0, at).findLastIndex(isAppState('active'));
      assert.ok(front > back, `the prompt at ${at} waits for the app to be in front again`);
    }

    // Then the first-run camera screen, scanning.
    assert.ok(
      screenTexts(record).includes(CAMERA_TITLE),
      `screen: ${screenTexts(record).join(' | ')}`,
    );
    assert.equal(cameraView(record)?.props.barcodeScannerEnabled, true);
  });

  test('setup from the camera: the raw text goes out byte for byte, the record is stored, the live screen names it', async () => {
    const record = await play(
      firstStartScenario({
        replies: [
          {
            method: 'POST',
            url: EXCHANGE_URL,
            headers: JSON_UTF8,
            body: replyBody('受付端末'),
          },
        ],
        steps: [
          // ML Kit's display value differs from the raw text: only the raw text is the code.
          {
            when: { text: CAMERA_TITLE },
            do: { kind: 'barcode', data: 'https://example.jp/display', raw: SETUP_RAW },
          },
          {
            when: { text: `${TERM_NAME_PREFIX}受付端末` },
            do: { kind: 'mark', name: 'live screen' },
          },
        ],
      }),
    );
    assert.equal(record.fetches.length, 1);
    assertExchange(record.fetches[0]!);
    const rows = record.databases[DB_PATH]!.term_info!;
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.term_name, '受付端末');
    assert.equal(rows[0]!.tenant_id, SETUP_PAYLOAD['3']);
    assert.equal(rows[0]!.term_id, SETUP_PAYLOAD['4']);
    assert.equal(rows[0]!.url_wifi, TENANT_URL);
    assert.ok(screenTexts(record).some((t) => t.startsWith(`${TERM_NAME_PREFIX}受付端末`)));
  });

  test('a refusal shows its dialog, and after OK the same code is read again', async () => {
    const barcode = { kind: 'barcode', data: SETUP_RAW, raw: SETUP_RAW } as const;
    const record = await play(
      firstStartScenario({
        replies: [
          { method: 'POST', url: EXCHANGE_URL, headers: JSON_UTF8, body: 'Terminal not found' },
          { method: 'POST', url: EXCHANGE_URL, headers: JSON_UTF8, body: replyBody('再設定端末') },
        ],
        steps: [
          { when: { text: CAMERA_TITLE }, do: barcode },
          { when: { text: TERMINAL_REFUSED }, do: { kind: 'mark', name: 'refused' } },
          // While the dialog is up the same code in view reaches nothing.
          { do: barcode },
          { when: { text: OK }, do: { kind: 'press', text: OK } },
          // The code stays before the camera for two seconds after the dialog is gone.
          { when: { text: TERMINAL_REFUSED, gone: true }, do: { ...barcode, holdMs: 2000 } },
          {
            when: { text: `${TERM_NAME_PREFIX}再設定端末` },
            do: { kind: 'mark', name: 'live screen' },
          },
        ],
      }),
    );
    assert.equal(record.fetches.length, 2);
    record.fetches.forEach((f) => assertExchange(f));
    const refused = indexOf(record, (e) => e.kind === 'mark' && e.name === 'refused');
    const dialog = record.log.findIndex(
      (e) => e.kind === 'commit' && e.texts.includes(TERMINAL_REFUSED),
    );
    assert.ok(dialog >= 0 && dialog < refused, 'the refusal was committed to the screen');
    assert.equal(record.databases[DB_PATH]!.term_info!.length, 1);
    assert.equal(record.databases[DB_PATH]!.term_info![0]!.term_name, '再設定端末');
  });

  // The exchange's reply is held to 64 KiB and 5 s on every path. The native side must let go
  // of the connection too: expo/fetch ignores a cancel of a body not yet streaming and pumps the
  // rest into memory, and its OkHttp client has no read timeout.
  const CAP = 64 * 1024;
  const MIB = 1024 * 1024;
  [
    {
      name: 'a declared 10 MiB reply',
      reply: { headers: [['Content-Length', String(10 * MIB)]], bodyBytes: 10 * MIB },
      message: PROCESSING_ERROR,
      endsWithinMs: 100,
    },
    {
      name: 'an endless reply',
      reply: { endless: true },
      message: PROCESSING_ERROR,
      endsWithinMs: 200,
    },
    {
      name: 'a reply that stalls after 1 KiB',
      reply: { bodyBytes: 10 * MIB, stallAfterBytes: 1024 },
      message: NO_NETWORK,
      endsWithinMs: 5_100,
    },
  ].forEach(({ name, reply, message, endsWithinMs }) => {
    test(`setup with ${name}: the holder is told, and the request ends natively`, async () => {
      const record = await play(
        firstStartScenario({
          replies: [
            {
              method: 'POST',
              url: EXCHANGE_URL,
              status: 200,
              bytesPerSecond: MIB,
              ...reply,
              headers: [...JSON_UTF8, ...((reply.headers ?? []) as [string, string][])],
            } as ReplySpec,
          ],
          steps: [
            {
              when: { text: CAMERA_TITLE },
              do: { kind: 'barcode', data: SETUP_RAW, raw: SETUP_RAW },
            },
            { when: { text: message }, do: { kind: 'mark', name: 'told' } },
          ],
        }),
      );
      const [fetch] = record.fetches;
      assert.equal(record.fetches.length, 1);
      const { native } = fetch!;
      // The connection was let go of, soon, having pulled little more than the limit.
      assert.ok(native.closedAt !== null, `the connection was let go (state ${native.state})`);
      assert.ok(
        native.closedAt - fetch!.t <= endsWithinMs,
        `let go ${native.closedAt - fetch!.t} ms after the request`,
      );
      assert.ok(native.pulledBytes <= CAP + 16 * 1024, `${native.pulledBytes} bytes pulled`);
      assert.deepEqual(record.databases[DB_PATH]!.term_info, [], 'nothing was stored');
    });
  });

  test('first start on a phone without a camera shows the picture screen', async () => {
    const record = await play(firstStartScenario({ cameras: [] }));
    assert.ok(
      screenTexts(record).includes(QR_IMAGE_INSTRUCTION),
      `screen: ${screenTexts(record).join(' | ')}`,
    );
    assert.equal(cameraView(record), undefined);
    // Without a camera the camera permission is not asked for.
    const prompt = record.log.find(isCall('PermissionsAndroid.requestMultiplePermissions'));
    assert.ok(prompt && !JSON.stringify(prompt).includes('android.permission.CAMERA'));
  });

  // A photograph of a printed code, as the camera app saved it: one the reader takes as it is,
  // one it reads from a copy made 1,024 pixels wide by the manipulator.
  [
    { side: 960, copy: 960, resized: false },
    { side: 1500, copy: 1024, resized: true },
  ].forEach(({ side, copy, resized }) => {
    test(`setup from a ${side}-pixel picture without the Play Store: ML Kit refuses, the JPEG is read in JavaScript`, async () => {
      const picture = 'file:///storage/emulated/0/Pictures/setup.jpg';
      const record = await play(
        pictureSetupScenario(picture, decodePng(await qrCodePng(SETUP_RAW, side)), {
          text: `${TERM_NAME_PREFIX}画像端末`,
          mark: 'live screen',
        }),
      );
      inOrder(record, [
        ['the library opened', isCall('ExponentImagePicker.launchImageLibraryAsync')],
        ['ML Kit asked first', isCall('ExpoCamera.scanFromURLAsync', picture)],
        ['the picture opened natively', isCall('ExpoImageManipulator.manipulate', picture)],
        ['a JPEG copy made for JavaScript', isCall('ExpoImageManipulator.Image.saveAsync')],
      ]);
      const named = (name: string) => calls(record).filter((c) => c.name === name);
      const resizes = named('ExpoImageManipulator.Context.resize');
      assert.deepEqual(
        resizes.map((c) => c.args[0]),
        resized ? [{ width: copy }] : [],
      );
      // The bands are cut from the copy the manipulator made, top to bottom, each row once.
      const bands = named('ExpoImageManipulator.Context.crop').map(
        (c) => c.args[0] as { originX: number; originY: number; width: number; height: number },
      );
      assert.ok(
        bands.every((b) => b.originX === 0 && b.width === copy),
        JSON.stringify(bands[0]),
      );
      assert.equal(
        bands.reduce((rows, b) => rows + b.height, 0),
        copy,
      );
      const saves = named('ExpoImageManipulator.Image.saveAsync');
      assert.equal(saves.length, bands.length);
      // Each band encoded once (no base64 asked), read from its file, and the file deleted.
      assert.ok(saves.every((c) => !(c.args[0] as { base64?: boolean }).base64));
      assert.deepEqual(record.extra.cacheFiles, [], 'no band is left in the cache');
      assert.equal(record.fetches.length, 1);
      assertExchange(record.fetches[0]!);
      assert.equal(record.databases[DB_PATH]!.term_info![0]!.term_name, '画像端末');
    });
  });

  // Pictures zxing's one-code reader read as nothing: two codes side by side (a sheet of several
  // terminals' codes), where the first in the reader's order is taken; and a picture a pixel
  // wide, where the binarizer threw outside the reader and the attempt ended without a word.
  // Two terminals of one tenant: codes of the same size, which the one-code reader mixes up.
  const OTHER_RAW = JSON.stringify({ ...SETUP_PAYLOAD, '4': 'T-002 +b' });
  [
    {
      name: 'two codes side by side: the first is read',
      image: () =>
        pictureWithCodes([SETUP_RAW, OTHER_RAW], { width: 1600, height: 800, codeWidth: 400 }),
      shows: `${TERM_NAME_PREFIX}画像端末`,
      exchanges: 1,
    },
    {
      name: 'a picture a pixel wide: the not-a-setup-code message',
      image: () => photoBackground(1, 600),
      shows: NOT_A_SETUP_CODE,
      exchanges: 0,
    },
  ].forEach(({ name, image, shows, exchanges }) => {
    test(`setup from a picture without the Play Store, ${name}`, async () => {
      const picture = 'file:///storage/emulated/0/Pictures/sheet.jpg';
      const record = await play(
        pictureSetupScenario(picture, image(), { text: shows, mark: 'shown' }),
      );
      assert.equal(record.fetches.length, exchanges);
      if (exchanges > 0) assertExchange(record.fetches[0]!);
      assert.deepEqual(record.extra.cacheFiles, [], 'no band is left in the cache');
    });
  });

  test('start with a terminal stored: the refresh goes out, then the live screen shows the new name', async () => {
    const stored = sampleTermInfo({ urlWifi: TENANT_URL, termName: '旧名称' });
    const record = await play(
      firstStartScenario({
        granted: APP_PERMISSIONS,
        databaseSeed: storedTerminal(stored),
        replies: [
          { method: 'POST', url: EXCHANGE_URL, headers: JSON_UTF8, body: replyBody('新名称') },
        ],
        steps: [
          {
            when: { text: `${TERM_NAME_PREFIX}新名称` },
            do: { kind: 'mark', name: 'live screen' },
          },
          // The person switches to another app and back.
          { do: { kind: 'appState', state: 'background' } },
          { do: { kind: 'advance', ms: 60_000 } },
          { do: { kind: 'appState', state: 'active' } },
        ],
      }),
    );
    assert.equal(record.fetches.length, 1);
    assertExchange(record.fetches[0]!, stored.tenantId, stored.termId);
    const refresh = indexOf(
      record,
      (e) => e.kind === 'call' && e.name === 'ExpoFetchModule.NativeRequest.start',
    );
    const first = record.log.findIndex(
      (e) => e.kind === 'commit' && e.texts.some((t) => t.startsWith(TERM_NAME_PREFIX)),
    );
    assert.ok(refresh >= 0 && refresh < first, 'the live screen comes after the refresh');
    assert.ok(screenTexts(record).some((t) => t.startsWith(`${TERM_NAME_PREFIX}新名称`)));
    const rows = record.databases[DB_PATH]!.term_info!;
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.term_name, '新名称');
    // Back in front, the screen is kept on again: the library flags a window only on a tag's
    // first activation, so the tag is let go first.
    inOrder(record, [
      ['the live screen', (e) => e.kind === 'mark' && e.name === 'live screen'],
      ['the app behind another', isAppState('background')],
      ['the app in front again', isAppState('active')],
      ['keep-awake let go', isCall('ExpoKeepAwake.deactivate', 'TervaloScreenLive')],
      ['and taken again', isCall('ExpoKeepAwake.activate', 'TervaloScreenLive')],
    ]);
  });
});

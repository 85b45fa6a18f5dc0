/*
 * Builds the set of platform parts a test runs on: scriptable fakes, a database engine made for
 * the given directory, and an HTTP client that the caller may supply. The parts are handed back
 * one by one, so a test can script them, and gathered as `platform`, so the code under test can
 * take them as one. Both views hold the same objects, so what a test changes on a part is what the
 * holder of `platform` meets.
 */
import { FakeBackgroundExecution } from './fake_background_execution';
import { FakeBarcodeScanner } from './fake_barcode_scanner';
import { FakeClock } from './fake_clock';
import { FakeConnectivity } from './fake_connectivity';
import { FakeLocationService } from './fake_location_service';
import { FakePermissionService } from './fake_permission_service';
import { FakeRoomClient } from './fake_room_client';
import { FakeLogger } from './fake_logger';
import { FakePreferenceStore } from './fake_preference_store';
import { FakeCameraList } from './fake_camera_list';
import { FakeImagePicker } from './fake_image_picker';
import { FakeUuid } from './fake_uuid';
import { FakeWakeLock } from './fake_wake_lock';
import type { Platform } from '../platform/platform';
import type { HttpClient } from '../platform/ports/http_client';
import { createNodeDatabaseEngine } from '../platform/database_engine/sqlite_database_engine.node';

/** A whole platform of scriptable parts, everything granted and on Wi-Fi. */
export function testPlatform(databaseDir: string, http?: HttpClient) {
  const parts = {
    clock: new FakeClock(),
    uuid: new FakeUuid(),
    http: http ?? {
      // With no client given, a request fails through its promise rather than by a synchronous
      // throw.
      send: () => Promise.reject(new Error('no network in this test')),
    },
    connectivity: new FakeConnectivity(['wifi']),
    preferences: new FakePreferenceStore(),
    wakeLock: new FakeWakeLock(),
    cameraList: new FakeCameraList(),
    permissions: new FakePermissionService({
      camera: 'granted',
      microphone: 'granted',
      locationWhenInUse: 'granted',
      locationAlways: 'granted',
    }),
    location: new FakeLocationService(),
    background: new FakeBackgroundExecution(),
    imagePicker: new FakeImagePicker(),
    barcodeScanner: new FakeBarcodeScanner(),
    rooms: new FakeRoomClient(),
    orientation: { allowAll: jest.fn() },
    database: createNodeDatabaseEngine(databaseDir),
    logger: new FakeLogger(),
  };
  // The annotation makes the compiler hold `parts` to the port types, while `parts` keeps the
  // fakes' own types for the tests.
  const platform: Platform = parts;
  return { ...parts, platform };
}

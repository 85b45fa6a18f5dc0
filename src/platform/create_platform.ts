// Each import names a service with an Android (*.native) and a browser (*.web) file; the bundler
// picks the platform's own. tsconfig.json checks the Android picks, tsconfig.browser.json the web.
import { asyncPreferenceStore } from './preference_store/async_preference_store';
import { backgroundExecution } from './background_execution/background_execution';
import { barcodeScanner } from './barcode_scanner/barcode_scanner';
import { cameraList } from './camera_list/camera_list';
import { connectivity } from './connectivity/connectivity';
import { consoleLogger } from './logger/console_logger';
import { fetchHttpClient } from './http_client/fetch_http_client';
import { imagePicker } from './image_picker/image_picker';
import { orientation } from './orientation/orientation';
import { locationService } from './location_service/location_service';
import { permissionService } from './permission_service/permission_service';
import type { Platform } from './platform';
import { roomClient } from './room_client/room_client';
import { sqliteDatabaseEngine } from './database_engine/sqlite_database_engine';
import { systemClock } from './clock/system_clock';
import { uuid } from './uuid/uuid';
import { wakeLock } from './wake_lock/wake_lock';

/**
 * `logSecrets`: values no log line may show (the database pass phrase). The logger comes first:
 * every adapter that notes what it handles quietly is handed it, so the app has one log.
 */
export function createPlatform(logSecrets: readonly string[] = []): Platform {
  const logger = consoleLogger(logSecrets);
  return {
    clock: systemClock,
    uuid,
    http: fetchHttpClient,
    connectivity,
    preferences: asyncPreferenceStore,
    wakeLock: wakeLock(logger),
    cameraList,
    permissions: permissionService(logger),
    location: locationService(logger),
    background: backgroundExecution(logger),
    imagePicker,
    barcodeScanner: barcodeScanner(logger),
    rooms: roomClient(logger, systemClock),
    orientation: orientation(logger),
    database: sqliteDatabaseEngine,
    logger,
  };
}

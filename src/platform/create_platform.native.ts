/*
 * Gathers the services the program runs on under Android into one Platform object. Most come from
 * files with the .native suffix, while the clock, the HTTP client and the preference store come
 * from files the browser build imports too. Nothing is started or awaited here.
 */
import { asyncPreferenceStore } from './async_preference_store';
import { backgroundExecution } from './background_execution.native';
import { barcodeScanner } from './barcode_scanner.native';
import { cameraList } from './camera_list.native';
import { connectivity } from './connectivity.native';
import { fetchHttpClient } from './fetch_http_client';
import { imagePicker } from './image_picker.native';
import { orientation } from './orientation.native';
import { locationService } from './location_service.native';
import { permissionService } from './permission_service.native';
import type { Platform } from './platform';
import { roomClient } from './room_client.native';
import { sqliteDatabaseEngine } from './sqlite_driver.native';
import { systemClock } from './system_clock';
import { uuid } from './uuid.native';
import { wakeLock } from './wake_lock.native';

export function createPlatform(): Platform {
  // Two calls give two objects that hold the same imported services; just the room client comes
  // from a fresh roomClient() call each time.
  return {
    clock: systemClock,
    uuid,
    http: fetchHttpClient,
    connectivity,
    preferences: asyncPreferenceStore,
    wakeLock,
    cameraList,
    permissions: permissionService,
    location: locationService,
    background: backgroundExecution,
    imagePicker,
    barcodeScanner,
    rooms: roomClient(),
    orientation,
    database: sqliteDatabaseEngine,
  };
}

/*
 * Gathers the browser's services into one Platform object, under the same keys as the Android
 * counterpart, so callers need not know which one they got. Files with the .web suffix supply
 * whatever depends on the browser; the clock, HTTP client and preference store are shared.
 */
import { asyncPreferenceStore } from './async_preference_store';
import { backgroundExecution } from './background_execution.web';
import { barcodeScanner } from './barcode_scanner.web';
import { cameraList } from './camera_list.web';
import { connectivity } from './connectivity.web';
import { fetchHttpClient } from './fetch_http_client';
import { imagePicker } from './image_picker.web';
import { orientation } from './orientation.web';
import { locationService } from './location_service.web';
import { permissionService } from './permission_service.web';
import type { Platform } from './platform';
import { roomClient } from './room_client.web';
import { sqliteDatabaseEngine } from './sqlite_driver.web';
import { systemClock } from './system_clock';
import { uuid } from './uuid.web';
import { wakeLock } from './wake_lock.web';

export function createPlatform(): Platform {
  // The imported services are passed on as they are, whereas roomClient() runs again on every call
  // of this function.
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

/*
 * Gathers the device-facing ports into one object type, so code that is handed a `Platform`
 * depends on interfaces and not on the adapters behind them. The imports are types alone and load
 * nothing at run time. No member is optional, so whoever builds a `Platform`, a test included, has
 * to supply each port.
 */
import type { BackgroundExecution } from './ports/background_execution';
import type { BarcodeScanner } from './ports/barcode_scanner';
import type { CameraList } from './ports/camera_list';
import type { Clock } from './ports/clock';
import type { Connectivity } from './ports/connectivity';
import type { DatabaseEngine } from './ports/database_engine';
import type { HttpClient } from './ports/http_client';
import type { ImagePicker } from './ports/image_picker';
import type { LocationService } from './ports/location_service';
import type { Logger } from './ports/logger';
import type { Orientation } from './ports/orientation';
import type { PermissionService } from './ports/permission_service';
import type { PreferenceStore } from './ports/preference_store';
import type { RoomClient } from './ports/room_client';
import type { UuidGenerator } from './ports/uuid';
import type { WakeLock } from './ports/wake_lock';

/** Everything the app asks of the device, made once at start-up and handed down. */
export interface Platform {
  clock: Clock;
  uuid: UuidGenerator;
  http: HttpClient;
  connectivity: Connectivity;
  preferences: PreferenceStore;
  wakeLock: WakeLock;
  cameraList: CameraList;
  permissions: PermissionService;
  location: LocationService;
  background: BackgroundExecution;
  /**
   * Its answer, a path or URI, can be null on cancel, which `analyzeImage` of the scanner below
   * does not accept.
   */
  imagePicker: ImagePicker;
  barcodeScanner: BarcodeScanner;
  rooms: RoomClient;
  orientation: Orientation;
  database: DatabaseEngine;
  logger: Logger;
}

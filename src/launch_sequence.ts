import type { TermInfo, TermInfoInsert } from './entity/term_info';
import type { CameraDescription } from './platform/ports/camera_list';
import type { Clock } from './platform/ports/clock';
import type { LocationService } from './platform/ports/location_service';
import type { Logger } from './platform/ports/logger';
import { RequestPermission } from './util/permission_request';

export interface LaunchDeps {
  settingModel: { fetchAll(): Promise<void> };
  termInfoModel: {
    fetchAll(): Promise<void>;
    readonly termInfoList: readonly TermInfo[];
    deleteUpdate(record: TermInfoInsert): Promise<void>;
  };
  /** The stored terminals counted with a DAO of the launch's own. */
  countTerminals(): Promise<number>;
  location: LocationService;
  cameras: readonly CameraDescription[];
  clock: Clock;
  /** Whether the first screen is still in the tree. */
  isMounted(): boolean;
  /** Asks the tenant's server for the stored terminal again; null on any failure. */
  refresh(stored: TermInfo): Promise<TermInfoInsert | null>;
  logger: Logger;
}

const AFTER_BACKGROUND_PAUSE_MS = 500;

/**
 * The work the first screen waits for at every start; completes with the number of stored
 * terminals, which decides the home screen. The refresh never changes that number.
 */
export async function settingWait(deps: LaunchDeps): Promise<number> {
  await deps.settingModel.fetchAll();
  const count = await deps.countTerminals();
  const location = deps.location;
  await RequestPermission.requestBackgroundPermission();
  await deps.clock.sleep(AFTER_BACKGROUND_PAUSE_MS);
  if (deps.cameras.length === 0) await RequestPermission.tervaloNotCameraRequest(location);
  else await RequestPermission.tervaloRequest(location);
  await RequestPermission.locationRequest(location);
  await RequestPermission.backgroundLocationRequest(location);
  if (count < 1 || !deps.isMounted()) return count;
  await deps.termInfoModel.fetchAll();
  await refreshStoredTerminal(deps);
  return count;
}

/** Silent on every failure: the stored terminal then stays as it was. */
async function refreshStoredTerminal(deps: LaunchDeps): Promise<void> {
  try {
    const stored = deps.termInfoModel.termInfoList[0];
    if (!stored) return;
    const record = await deps.refresh(stored);
    if (!record) return;
    // Not waited for: the home screen may show before the row has changed.
    deps.termInfoModel
      .deleteUpdate(record)
      .catch((error: unknown) => deps.logger.warn('refresh: store', error));
  } catch (error) {
    // The launch goes on with the terminal as stored.
    deps.logger.warn('refresh', error);
  }
}

import { LazyRoomClient } from './lazy_room_client';
import type { Clock } from '../ports/clock';
import type { Logger } from '../ports/logger';
import type { RoomClient } from '../ports/room_client';

/**
 * livekit-client is a quarter of the web app's script and only a live needs it: it comes in a
 * chunk of its own, fetched while the live screen is idle, so the first screen does not wait.
 */
export function roomClient(logger: Logger, clock: Clock): RoomClient {
  return new LazyRoomClient(() =>
    import('./livekit_browser_room_client').then((m) => m.browserRoomClient(logger, clock)),
  );
}

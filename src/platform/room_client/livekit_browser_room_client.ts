import { LivekitRoomClient } from './livekit_room_client';
import type { MediaPlatform } from './captured_track';
import type { Clock } from '../ports/clock';
import type { Logger } from '../ports/logger';
import type { RoomClient } from '../ports/room_client';

/** The browser's own WebRTC underneath livekit-client: each room gets a clone of a capture. */
export const browserMedia: MediaPlatform = {
  copyTrack: (track) => track.clone(),
  releaseTrack: () => undefined,
  // A page plays nothing it is not told to; what viewers say in the share room is heard.
  playRemoteAudio(track) {
    const element = track.attach();
    document.body.append(element);
    // livekit-client may have detached it already when the track goes; the element stays.
    return () => {
      track.detach(element);
      element.remove();
    };
  },
};

/** livekit-client on the browser's own WebRTC; loaded only once a live needs it. */
export function browserRoomClient(logger: Logger, clock: Clock): RoomClient {
  return new LivekitRoomClient(browserMedia, logger, clock);
}

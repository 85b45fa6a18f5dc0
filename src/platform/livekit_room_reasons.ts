import { ConnectionError, DisconnectReason } from 'livekit-client';

import type { RoomEndReason } from './ports/room_client';

/** What livekit-client says of a room it ended, in the port's words. */
export function endReason(reason: DisconnectReason | undefined): RoomEndReason {
  switch (reason) {
    case DisconnectReason.PARTICIPANT_REMOVED:
      return 'participant-removed';
    case DisconnectReason.ROOM_DELETED:
      return 'room-deleted';
    case DisconnectReason.ROOM_CLOSED:
      return 'room-closed';
    case DisconnectReason.DUPLICATE_IDENTITY:
      return 'duplicate-identity';
    case DisconnectReason.SERVER_SHUTDOWN:
      return 'server-shutdown';
    case DisconnectReason.CLIENT_INITIATED:
      return 'client-initiated';
    default:
      // No reason once its own reconnection gave up; signal closed, join failure and the like.
      return 'connection-lost';
  }
}

/**
 * A failed join as this app tells it: livekit-client's reason and the server's status, never its
 * message, which quotes the address with its access token and the body of a refusal.
 */
export function joinFailure(error: unknown): Error {
  if (error instanceof ConnectionError) {
    const status = typeof error.status === 'number' ? `, status ${error.status}` : '';
    return new Error(`joining the room failed: ${error.reasonName}${status}`);
  }
  const name =
    typeof error === 'object' && error !== null && typeof (error as Error).name === 'string'
      ? (error as Error).name
      : typeof error;
  return new Error(`joining the room failed: ${name}`);
}

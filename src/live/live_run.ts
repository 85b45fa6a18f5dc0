import { byRole, ROOM_ROLES, type LocalTrackRole, type RoomRole } from './live_rooms';
import type { RejoinLoop } from './room_rejoin';
import type { Cancelable } from '../platform/ports/clock';
import type { LocalTrack } from '../platform/ports/room_client';

/** One live, from the start press to its stop: what joining a room again needs. */
export class LiveRun {
  identity = '';
  address = '';
  roomNames: Record<RoomRole, string> = byRole(() => '');
  /** The tracks the rooms publish, once made. */
  readonly tracks: Partial<Record<LocalTrackRole, LocalTrack>> = {};
  stopWatchingNetwork: (() => void) | null = null;
  /** Drops the viewers that a room's reconnection took and did not give back. */
  readonly settling: Partial<Record<RoomRole, Cancelable>> = {};
  /** Lets go of a room whose room client has been reconnecting for too long. */
  readonly reconnectLimits: Partial<Record<RoomRole, Cancelable>> = {};
  readonly rejoin: RejoinLoop;

  constructor(makeLoop: (run: LiveRun) => RejoinLoop) {
    this.rejoin = makeLoop(this);
  }

  /** No more rejoining, settling, limiting a reconnection or watching the network. */
  wind(): void {
    this.rejoin.stop();
    for (const role of ROOM_ROLES) {
      this.cancelSettling(role);
      this.cancelReconnectLimit(role);
    }
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
  }

  cancelReconnectLimit(role: RoomRole): void {
    this.reconnectLimits[role]?.cancel();
    delete this.reconnectLimits[role];
  }

  cancelSettling(role: RoomRole): void {
    this.settling[role]?.cancel();
    delete this.settling[role];
  }
}

import type { RejoinLoop } from '../../live/room_rejoin';
import type { Cancelable } from '../../platform/ports/clock';
import type { LocalTrack } from '../../platform/ports/room_client';

export type RoomRole = 'live' | 'share';
export const ROOM_ROLES: readonly RoomRole[] = ['live', 'share'];

/** Where a room of the live stands: joined, in the room client's reconnection, or lost. */
export type RoomLink = 'joined' | 'reconnecting' | 'lost';

/** Ends whatever step of a live is under way: `why` is the message to show, null for none. */
export class LiveEnded extends Error {
  constructor(readonly why: string | null) {
    super('the live was ended');
  }
}

/** One live, from the start press to its stop: what joining a room again needs. */
export class LiveRun {
  identity = '';
  address = '';
  roomNames: Record<RoomRole, string> = { live: '', share: '' };
  screen: LocalTrack | null = null;
  microphone: LocalTrack | null = null;
  links: Record<RoomRole, RoomLink> = { live: 'joined', share: 'joined' };
  /** Set once the start has completed. */
  running = false;
  ended: LiveEnded | null = null;
  stopWatchingNetwork: (() => void) | null = null;
  /** Drops the viewers that a reconnection took and did not give back. */
  settling: Cancelable | null = null;
  readonly rejoin: RejoinLoop;

  constructor(makeLoop: (run: LiveRun) => RejoinLoop) {
    this.rejoin = makeLoop(this);
  }

  /** Throws once the live was ended, so the step under way goes no further. */
  check(): void {
    if (this.ended) throw this.ended;
  }

  get anyLost(): boolean {
    return ROOM_ROLES.some((role) => this.links[role] === 'lost');
  }

  get allJoined(): boolean {
    return ROOM_ROLES.every((role) => this.links[role] === 'joined');
  }
}

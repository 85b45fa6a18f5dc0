import type { RejoinLoop } from './room_rejoin';
import type { Cancelable } from '../platform/ports/clock';
import type { LocalTrack } from '../platform/ports/room_client';

export type RoomRole = 'live' | 'share';
export const ROOM_ROLES: readonly RoomRole[] = ['live', 'share'];

/**
 * Where a room of the live stands: joined, in the room client's reconnection, or lost (and then
 * being joined again, which alone marks it joined once it has published).
 */
export type RoomLink = 'joined' | 'reconnecting' | 'lost';
export type RoomLinks = Record<RoomRole, RoomLink>;

/** Ends whatever step of a live is under way: `why` is the message to show, null for none. */
export class LiveEnded extends Error {
  constructor(readonly why: string | null) {
    super('the live was ended');
  }
}

/**
 * Where the live stands, as one value. The transitions:
 *
 * - idle → starting (the start tile) → live, or back to idle when the start fails;
 * - starting → ending (an event or the disposal ended it) → idle, once the start has undone itself;
 * - live → stopping (the stop tile, or an event that ends the live) → idle, or unreleased when a
 *   room would not be released; unreleased → stopping (the next press tries again);
 * - any → disposed, for good.
 *
 * The stop tile shows while live, stopping and unreleased.
 */
export type LivePhase =
  | { kind: 'idle' }
  | { kind: 'starting'; run: LiveRun; links: RoomLinks }
  | { kind: 'ending'; run: LiveRun; why: string | null }
  | { kind: 'live'; run: LiveRun; links: RoomLinks }
  | { kind: 'stopping' }
  | { kind: 'unreleased' }
  | { kind: 'disposed' };

/** The links of the live under way, started or starting. */
export function linksNow(phase: LivePhase): RoomLinks | null {
  return phase.kind === 'starting' || phase.kind === 'live' ? phase.links : null;
}

export function allJoined(links: RoomLinks): boolean {
  return ROOM_ROLES.every((role) => links[role] === 'joined');
}

export function anyLost(links: RoomLinks): boolean {
  return ROOM_ROLES.some((role) => links[role] === 'lost');
}

/** One live, from the start press to its stop: what joining a room again needs. */
export class LiveRun {
  identity = '';
  address = '';
  roomNames: Record<RoomRole, string> = { live: '', share: '' };
  screen: LocalTrack | null = null;
  microphone: LocalTrack | null = null;
  stopWatchingNetwork: (() => void) | null = null;
  /** Drops the viewers that a reconnection took and did not give back. */
  settling: Cancelable | null = null;
  /** Lets go of a room whose room client has been reconnecting for too long. */
  readonly reconnectLimits: Partial<Record<RoomRole, Cancelable>> = {};
  readonly rejoin: RejoinLoop;

  constructor(makeLoop: (run: LiveRun) => RejoinLoop) {
    this.rejoin = makeLoop(this);
  }

  /** No more rejoining, settling, limiting a reconnection or watching the network. */
  wind(): void {
    this.rejoin.stop();
    this.cancelSettling();
    for (const role of ROOM_ROLES) this.cancelReconnectLimit(role);
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
  }

  cancelReconnectLimit(role: RoomRole): void {
    this.reconnectLimits[role]?.cancel();
    delete this.reconnectLimits[role];
  }

  cancelSettling(): void {
    this.settling?.cancel();
    this.settling = null;
  }
}

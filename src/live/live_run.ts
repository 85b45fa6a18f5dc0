import { byRole, ROOM_ROLES, type LocalTrackRole, type RoomRole } from './live_rooms';
import type { RejoinLoop } from './room_rejoin';
import type { Cancelable } from '../platform/ports/clock';
import type { LocalTrack } from '../platform/ports/room_client';

/**
 * Where a room of the live stands: joined, in the room client's reconnection, or lost (and then
 * being joined again, which alone marks it joined once it has published).
 */
export type RoomLink = 'joined' | 'reconnecting' | 'lost';
export type RoomLinks = Readonly<Record<RoomRole, RoomLink>>;

/**
 * The changes a room's link may take. A lost room is marked joined only by its re-join; the room
 * client's own reconnection events change nothing of it.
 */
export const LINK_EDGES: Readonly<Record<RoomLink, readonly RoomLink[]>> = {
  joined: ['reconnecting', 'lost'],
  reconnecting: ['joined', 'lost'],
  lost: ['joined'],
};

/** Ends whatever step of a live is under way: `why` is the message to show, null for none. */
export class LiveEnded extends Error {
  constructor(readonly why: string | null) {
    super('the live was ended');
  }
}

/**
 * Where the live stands, as one value; the session alone changes it, along `LIVE_EDGES`:
 *
 * - idle → starting (the start tile) → live; starting → ending (a failed step, an event or the
 *   disposal ended it) → idle, once the start has undone itself;
 * - live → stopping (the stop tile, or an event that ends the live) → idle, or unreleased when a
 *   room would not be released; unreleased → stopping (the next press tries again);
 * - idle → stopping: a stop pressed with nothing to stop goes through, releasing nothing;
 * - any → disposed, for good.
 *
 * The stop tile shows while live, stopping and unreleased.
 */
export type LivePhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting'; readonly run: LiveRun; readonly links: RoomLinks }
  | { readonly kind: 'ending'; readonly run: LiveRun; readonly why: string | null }
  | { readonly kind: 'live'; readonly run: LiveRun; readonly links: RoomLinks }
  | { readonly kind: 'stopping' }
  | { readonly kind: 'unreleased' }
  | { readonly kind: 'disposed' };

export type LivePhaseKind = LivePhase['kind'];

/** The edges the live may take. Starting and live lead to themselves when a room's link changes. */
export const LIVE_EDGES: Readonly<Record<LivePhaseKind, readonly LivePhaseKind[]>> = {
  idle: ['starting', 'stopping', 'disposed'],
  starting: ['starting', 'live', 'ending', 'disposed'],
  ending: ['idle', 'disposed'],
  live: ['live', 'stopping', 'disposed'],
  stopping: ['idle', 'unreleased', 'disposed'],
  unreleased: ['stopping', 'disposed'],
  disposed: [],
};

/**
 * What a move from `previous` to `next` is, or null when the tables do not allow it: a phase
 * changing, or, within one run, one room's link changing.
 */
export function liveEdge(
  previous: LivePhase,
  next: LivePhase,
): { kind: 'phase' } | { kind: 'link'; role: RoomRole; from: RoomLink; to: RoomLink } | null {
  if (!LIVE_EDGES[previous.kind].includes(next.kind)) return null;
  const wasRun = 'run' in previous ? previous.run : null;
  if ('run' in next && wasRun !== null && next.run !== wasRun) return null;
  if (previous.kind !== next.kind) return { kind: 'phase' };
  const before = linksNow(previous)!;
  const after = linksNow(next)!;
  const changed = ROOM_ROLES.filter((role) => before[role] !== after[role]);
  if (changed.length !== 1) return null;
  const role = changed[0]!;
  const [from, to] = [before[role], after[role]];
  return LINK_EDGES[from].includes(to) ? { kind: 'link', role, from, to } : null;
}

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

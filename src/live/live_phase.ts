import { ROOM_ROLES, type RoomRole } from './live_rooms';
import type { LiveRun } from './live_run';
import type { Logger } from '../platform/ports/logger';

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

/**
 * Why a start did not go live, or a live ended without the stop tile; the screen says it in
 * words. A start found no network, or no room to make from the stored terminal; a step of
 * joining or publishing failed; the capture was ended by the system or the person; the server
 * ended a room on purpose.
 */
export type LiveFailure = 'noNetwork' | 'startFailed' | 'captureEnded' | 'endedByServer';

/** Ends whatever step of a live is under way: `why` is what to tell, null for nothing. */
export class LiveEnded extends Error {
  constructor(readonly why: LiveFailure | null) {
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
  | { readonly kind: 'ending'; readonly run: LiveRun; readonly why: LiveFailure | null }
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

/**
 * The keeper of where the live stands: `moveTo` is the one place the phase changes, and every
 * move is checked against the tables and logged, previous → next. The session owns it alone.
 */
export class LivePhaseKeeper {
  private current: LivePhase = { kind: 'idle' };

  constructor(private readonly logger: Logger) {}

  get phase(): LivePhase {
    return this.current;
  }

  /** Moves along an edge of `LIVE_EDGES` (within a run, of `LINK_EDGES`); any other is a fault. */
  moveTo(next: LivePhase): void {
    const previous = this.current;
    const edge = liveEdge(previous, next);
    if (edge === null) throw new Error(`live: no move from ${previous.kind} to ${next.kind}`);
    this.current = next;
    this.logger.info(
      edge.kind === 'phase'
        ? `live: ${previous.kind} → ${next.kind}`
        : `live: ${edge.role} room ${edge.from} → ${edge.to}`,
    );
  }

  /**
   * The one way a room's link changes: for the run under way only (a run that has ended changes
   * nothing); setting the link it has changes nothing.
   */
  setLink(run: LiveRun, role: RoomRole, link: RoomLink): void {
    const phase = this.current;
    if ((phase.kind !== 'starting' && phase.kind !== 'live') || phase.run !== run) return;
    if (phase.links[role] === link) return;
    this.moveTo({ ...phase, links: { ...phase.links, [role]: link } });
  }

  /** The links of `run` while it is the live under way; null once it has ended. */
  linksOf(run: LiveRun): RoomLinks | null {
    const phase = this.current;
    const current = (phase.kind === 'starting' || phase.kind === 'live') && phase.run === run;
    return current ? phase.links : null;
  }

  /** Throws once `run` is no longer the live under way, so its step goes no further. */
  check(run: LiveRun): void {
    if (this.linksOf(run)) return;
    const phase = this.current;
    throw new LiveEnded(phase.kind === 'ending' && phase.run === run ? phase.why : null);
  }
}

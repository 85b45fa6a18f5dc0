import { ROOM_ROLES, type RoomRole } from './live_rooms';
import { anyLost, LiveEnded, type LivePhaseKeeper } from './live_phase';
import type { LiveRun } from './live_run';
import { publishAll, type RoomSessions } from './room_sessions';
import type { Connectivity, NetworkType } from '../platform/ports/connectivity';
import type { RoomSession } from '../platform/ports/room_client';

export interface LostRoomsDeps {
  connectivity: Connectivity;
  getToken(roomName: string, identity: string, networkTypes: NetworkType[]): Promise<string>;
  warn(context: string, error: unknown): void;
  /**
   * The room of `role` is joined again and publishes: it is back, or, when its room client has
   * started reconnecting meanwhile, reconnecting.
   */
  rejoined(run: LiveRun, role: RoomRole, session: RoomSession): void;
  /** A connection for one room of the live, its handlers attached before it joins. */
  openRoom(run: LiveRun, role: RoomRole): RoomSession;
}

/**
 * The rooms of a live that ended without being released: each is let go of, and joined again by
 * the run's re-join loop with a fresh token, as the same participant, publishing the same tracks.
 */
export class LostRooms {
  constructor(
    private readonly keeper: LivePhaseKeeper,
    private readonly rooms: RoomSessions,
    private readonly deps: LostRoomsDeps,
  ) {}

  /**
   * The room of `role` ended without being released: it is let go of, and joined again once
   * its release has gone through.
   */
  lost(run: LiveRun, role: RoomRole, session: RoomSession): void {
    this.rooms.retire(role, session);
    if (this.keeper.phase.kind === 'live') run.rejoin.tryNow();
  }

  /**
   * One try of the re-join loop: every lost room at once (rooms on a node that died come back
   * together); answers whether all are back.
   */
  async rejoinAll(run: LiveRun): Promise<boolean> {
    const lost = ROOM_ROLES.filter((role) => this.keeper.linksOf(run)?.[role] === 'lost');
    const ended = await Promise.all(
      lost.map((role) =>
        this.rejoin(run, role).then(
          () => false,
          (error: unknown) => {
            if (error instanceof LiveEnded) return true;
            this.deps.warn(`live: ${role} room rejoin`, error);
            return false;
          },
        ),
      ),
    );
    if (ended.includes(true)) return true;
    const links = this.keeper.linksOf(run);
    return links === null || !anyLost(links);
  }

  /**
   * Joins a lost room again with a fresh token, as the same participant, and publishes the same
   * capture (and microphone) again: no new capture, no new consent.
   */
  private async rejoin(run: LiveRun, role: RoomRole): Promise<void> {
    const { keeper, rooms, deps } = this;
    // The connection lost before is let go of first: never two with one identity.
    await rooms.releaseLeaving(role);
    keeper.check(run);
    const types = await deps.connectivity.checkConnectivity();
    keeper.check(run);
    if (types.includes('none')) throw new Error('no network');
    const token = await deps.getToken(run.roomNames[role], run.identity, types);
    keeper.check(run);
    const session = deps.openRoom(run, role);
    try {
      await session.connect(run.address, token);
      keeper.check(run);
      await publishAll(run.tracks, role, session);
      keeper.check(run);
      // Lost again while it published: the loop tries once more.
      if (rooms.of(role) !== session) throw new Error('the room was lost again while joining');
    } catch (error) {
      // Let go of before the next try joins again, which waits for it.
      rooms.retire(role, session);
      throw error;
    }
    deps.rejoined(run, role, session);
  }
}

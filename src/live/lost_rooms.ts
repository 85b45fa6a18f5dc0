import { ROOM_ROLES, type RoomRole } from './live_rooms';
import { allJoined, anyLost, LiveEnded, type LivePhaseKeeper } from './live_phase';
import type { LiveRun } from './live_run';
import { publishAll, type RoomSessions } from './room_sessions';
import type { Connectivity, NetworkType } from '../platform/ports/connectivity';
import type { RoomSession } from '../platform/ports/room_client';

export interface LostRoomsDeps {
  connectivity: Connectivity;
  getToken(roomName: string, identity: string, networkTypes: NetworkType[]): Promise<string>;
  warn(context: string, error: unknown): void;
  changed(): void;
  sendStatus(): void;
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

  /** The room of `role` ended without being released: it is let go of and joined again. */
  lost(run: LiveRun, role: RoomRole, session: RoomSession): void {
    this.rooms.set(role, null);
    void session
      .release()
      .catch((error: unknown) => this.deps.warn(`live: ${role} room release after loss`, error));
    if (this.keeper.phase.kind === 'live') run.rejoin.tryNow();
  }

  /** One try of the re-join loop: every lost room, in turn; answers whether all are back. */
  async rejoinAll(run: LiveRun): Promise<boolean> {
    for (const role of ROOM_ROLES) {
      if (this.keeper.linksOf(run)?.[role] !== 'lost') continue;
      try {
        await this.rejoin(run, role);
      } catch (error) {
        if (error instanceof LiveEnded) return true;
        this.deps.warn(`live: ${role} room rejoin`, error);
      }
    }
    const links = this.keeper.linksOf(run);
    return links === null || !anyLost(links);
  }

  /**
   * Joins a lost room again with a fresh token, as the same participant, and publishes the same
   * capture (and microphone) again: no new capture, no new consent.
   */
  private async rejoin(run: LiveRun, role: RoomRole): Promise<void> {
    const { keeper, rooms, deps } = this;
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
      if (rooms.of(role) === session) rooms.set(role, null);
      await session
        .release()
        .catch((cause: unknown) => deps.warn(`live: ${role} room release after rejoin`, cause));
      throw error;
    }
    keeper.setLink(run, role, 'joined');
    deps.changed();
    // Every room is back: the viewers hear at once instead of at the next tick.
    if (allJoined(keeper.linksOf(run)!)) deps.sendStatus();
  }
}

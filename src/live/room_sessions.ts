import { byRole, ROOM_ROLES, ROOMS, type LocalTrackRole, type RoomRole } from './live_rooms';
import type { LocalTrack, RoomSession } from '../platform/ports/room_client';

/** A connection no longer the live's, until its release has gone through. */
interface Leaving {
  role: RoomRole;
  /** The release under way, if one is. */
  release: Promise<void> | null;
}

/**
 * The live's room connections, one a room, the local tracks they publish, and the connections
 * being let go of: a room lost or given up on is released before it is forgotten, and its
 * release is tried again until it goes through, so the terminal never sits in a room twice.
 */
export class RoomSessions {
  private readonly sessions: Record<RoomRole, RoomSession | null> = byRole(() => null);
  private readonly leaving = new Map<RoomSession, Leaving>();
  tracks: LocalTrack[] = [];

  constructor(private readonly warn: (context: string, error: unknown) => void) {}

  of(role: RoomRole): RoomSession | null {
    return this.sessions[role];
  }

  set(role: RoomRole, session: RoomSession | null): void {
    this.sessions[role] = session;
  }

  /** Whether a connection is held: joined, joining, being let go of, or left unreleased. */
  get anyHeld(): boolean {
    return this.leaving.size > 0 || ROOM_ROLES.some((role) => this.sessions[role] !== null);
  }

  /**
   * Takes `session` out of its room's field, if it is there, and starts its release; one that
   * fails is kept, and tried again by the next `releaseLeaving` or stop.
   */
  retire(role: RoomRole, session: RoomSession): void {
    if (this.sessions[role] === session) this.sessions[role] = null;
    if (!this.leaving.has(session)) this.leaving.set(session, { role, release: null });
    void this.letGo(session).catch((error: unknown) =>
      this.warn(`live: ${role} room release after loss`, error),
    );
  }

  /**
   * Waits until every connection being let go of (of `role`, or of every room) is released,
   * trying again those whose release failed; the first failure is passed on once all are tried.
   */
  async releaseLeaving(role?: RoomRole): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const [session, leaving] of [...this.leaving]) {
      if (role !== undefined && leaving.role !== role) continue;
      try {
        await this.letGo(session);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** One release of a leaving connection: the one under way, or a new one. */
  private letGo(session: RoomSession): Promise<void> {
    const leaving = this.leaving.get(session);
    if (!leaving) return Promise.resolve();
    leaving.release ??= session.release().then(
      () => void this.leaving.delete(session),
      (error: unknown) => {
        leaving.release = null;
        throw error;
      },
    );
    return leaving.release;
  }

  /**
   * Releases every room and ends the capture and the microphone, whatever fails on the way; the
   * first failure is passed on once everything has been tried, and each one leaves its own line.
   * A room that fails to release stays held, so the next stop or start tries again.
   */
  async release(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const role of ROOM_ROLES) {
      const room = this.of(role);
      if (!room) continue;
      try {
        await room.release();
        if (this.of(role) === room) this.set(role, null);
      } catch (error) {
        this.warn(`live: ${role} room release`, error);
        failure ??= { error };
      }
    }
    for (const [session, { role }] of [...this.leaving]) {
      try {
        await this.letGo(session);
      } catch (error) {
        this.warn(`live: ${role} room release`, error);
        failure ??= { error };
      }
    }
    // The capture outlives no room.
    const tracks = this.tracks;
    this.tracks = [];
    for (const track of tracks) track.stop();
    if (failure) throw failure.error;
  }
}

/** Publishes into `session`, in turn, the tracks the row of its room names. */
export async function publishAll(
  tracks: Partial<Record<LocalTrackRole, LocalTrack>>,
  role: RoomRole,
  session: RoomSession,
): Promise<void> {
  for (const kind of ROOMS[role].publishes) {
    const track = tracks[kind];
    if (!track) throw new Error(`no ${kind} track to publish`);
    await joined(session).publishTrack(track);
  }
}

function joined(room: RoomSession) {
  const participant = room.localParticipant;
  if (!participant) throw new Error('the room has no local participant');
  return participant;
}

import { byRole, ROOM_ROLES, ROOMS, type LocalTrackRole, type RoomRole } from './live_rooms';
import type { LocalTrack, RoomSession } from '../platform/ports/room_client';

/** The live's room connections, one a room, and the local tracks they publish. */
export class RoomSessions {
  private readonly sessions: Record<RoomRole, RoomSession | null> = byRole(() => null);
  tracks: LocalTrack[] = [];

  constructor(private readonly warn: (context: string, error: unknown) => void) {}

  of(role: RoomRole): RoomSession | null {
    return this.sessions[role];
  }

  set(role: RoomRole, session: RoomSession | null): void {
    this.sessions[role] = session;
  }

  /** Whether a connection is held: joined, joining, or left unreleased by a stop. */
  get anyHeld(): boolean {
    return ROOM_ROLES.some((role) => this.sessions[role] !== null);
  }

  /**
   * Releases every room and ends the capture and the microphone, whatever fails on the way; the
   * first failure is passed on once everything has been tried, and each one leaves its own line.
   * A room that fails to release stays in its field, so the next stop or start tries again.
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

import { shareRoomName } from './participant_identity';
import type { TrackKind } from '../platform/ports/room_client';

/** What a room's name is made of: the stored terminal's values and the screen's uuid. */
export interface RoomNaming {
  tenantId: string;
  termId: string;
  liveRoom: string;
  uuid: string;
}

/** The live's own tracks, made once a start and published into the rooms that name them. */
export type LocalTrackRole = 'screen' | 'microphone';

/** One room of the live: all that differs from one room to another. */
export interface RoomRow {
  /** The room's name, as the token is asked for and the room is joined. */
  name(terminal: RoomNaming): string;
  /** What it publishes, in this order; a room joined again publishes the same tracks again. */
  publishes: readonly LocalTrackRole[];
  /**
   * Its remote participants are the terminal's viewers: the tracks it receives count them, and
   * it reads their "view-info" (who records).
   */
  countsViewers: boolean;
  /** The kinds of received track switched off on this device; the others play. */
  disables: readonly TrackKind[];
}

/**
 * The rooms of one live, in the order a start asks for their tokens, joins and publishes, and a
 * status goes into them. A room joins, reports, drops and is joined again as its row says; the
 * viewer lists are one for the live, so one room counts viewers.
 */
const ROOM_ROWS = {
  live: {
    name: (t) => t.liveRoom,
    publishes: ['screen'],
    countsViewers: false,
    disables: ['audio', 'video'],
  },
  share: {
    name: (t) => shareRoomName(t.tenantId, t.termId, t.uuid),
    publishes: ['screen', 'microphone'],
    countsViewers: true,
    // What viewers say is played; what they show is not.
    disables: ['video'],
  },
} satisfies Record<string, RoomRow>;

export type RoomRole = keyof typeof ROOM_ROWS;
export const ROOMS: Readonly<Record<RoomRole, RoomRow>> = ROOM_ROWS;
export const ROOM_ROLES = Object.keys(ROOMS) as readonly RoomRole[];

/** A record over the rooms, each value made for its role. */
export function byRole<T>(make: (role: RoomRole) => T): Record<RoomRole, T> {
  return Object.fromEntries(ROOM_ROLES.map((role) => [role, make(role)])) as Record<RoomRole, T>;
}

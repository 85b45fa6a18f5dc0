/**
 * A kit's rooms through its room API: where a room is opened, and what the API says of a
 * terminal in a room, read from whichever node is up (in a cluster every node answers for all
 * rooms, from the Redis they share).
 */
import { RoomServiceClient, type ParticipantInfo } from 'livekit-server-sdk';

import type { LiveKitKit, LiveKitNode } from './livekit_kit';

/**
 * Opens a room on one node before anyone joins: a join then finds it there, where left to
 * itself the cluster would pick a node at random. A room still open elsewhere is closed first.
 */
export async function placeRoom(kit: LiveKitKit, room: string, node: LiveKitNode): Promise<void> {
  const client = new RoomServiceClient(node.httpUrl, kit.apiKey, kit.apiSecret);
  const where = await kit.nodeOfRoom(room);
  if (where === node) return;
  // A room already gone needs no deleting; the check below says whether it was placed anew.
  if (where !== null) await client.deleteRoom(room).catch(() => undefined);
  await client.createRoom({ name: room, nodeId: node.nodeId ?? undefined });
  const placed = await kit.nodeOfRoom(room);
  if (placed !== node) {
    throw new Error(`${room} went to node ${placed?.number ?? '-'}, not node ${node.number}`);
  }
}

/** The room's participants; empty for a room nobody is in (closed, or never opened). */
export async function roomParticipants(kit: LiveKitKit, room: string): Promise<ParticipantInfo[]> {
  let last: unknown = null;
  for (const node of kit.nodes.filter((n) => n.running)) {
    const client = new RoomServiceClient(node.httpUrl, kit.apiKey, kit.apiSecret);
    try {
      return await client.listParticipants(room);
    } catch (error) {
      // A room that is gone answers "not found"; a node on its way down may not answer at all.
      last = error;
      if (error instanceof Error && /not.?found/i.test(error.message)) return [];
    }
  }
  if (last) throw last;
  return [];
}

/** Whether a participant is the terminal whose screen has this `uuid`. */
export function isTerminalOf(uuid: string): (p: ParticipantInfo) => boolean {
  return (p) => {
    try {
      const identity = JSON.parse(p.identity) as { uuid?: unknown; mode?: unknown };
      return identity.uuid === uuid && identity.mode === 'share';
    } catch {
      return false;
    }
  };
}

export interface PublishingWait {
  uuid: string;
  /** How many tracks it publishes there when all is well. */
  tracks: number;
  /** A session that no longer counts: the one a lost node held (Redis still lists it). */
  notSid?: string;
  timeoutMs: number;
  pollMs?: number;
}

/**
 * Polls until the terminal is in the room with all its tracks, in a session other than
 * `notSid`; answers that participant and when it was first seen so. Fails with what it saw.
 */
export async function untilTerminalPublishes(
  kit: LiveKitKit,
  room: string,
  wait: PublishingWait,
): Promise<{ participant: ParticipantInfo; at: number }> {
  const deadline = Date.now() + wait.timeoutMs;
  let seen: ParticipantInfo[] = [];
  for (;;) {
    try {
      seen = await roomParticipants(kit, room);
    } catch {
      // Asked while a node goes down: ask again.
    }
    const found = seen.find(
      (p) => isTerminalOf(wait.uuid)(p) && p.sid !== wait.notSid && p.tracks.length === wait.tracks,
    );
    if (found) return { participant: found, at: Date.now() };
    if (Date.now() > deadline) {
      const listed = seen.map((p) => `${p.identity} ${p.sid} tracks=${p.tracks.length}`);
      throw new Error(
        `the terminal does not publish its ${wait.tracks} track(s) in ${room} ` +
          `within ${wait.timeoutMs} ms; the server lists ${JSON.stringify(listed)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, wait.pollMs ?? 100));
  }
}

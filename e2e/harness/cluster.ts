/**
 * The cluster kit's side of browser tests: tokens for its key pair, rooms put on the node a test
 * chooses before anyone joins, and a node lost the two ways a cluster loses one.
 */
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';

import type { LiveKitKit, LiveKitNode } from '../../tools/livekit_kit';

export async function roomToken(kit: LiveKitKit, room: string, identity: string) {
  const at = new AccessToken(kit.apiKey, kit.apiSecret, { identity, ttl: '10m' });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

/**
 * Opens a room on one node before anyone joins: a join then finds it there, where left to
 * itself the cluster would pick a node at random.
 */
export async function placeRoom(kit: LiveKitKit, room: string, node: LiveKitNode) {
  const client = new RoomServiceClient(node.httpUrl, kit.apiKey, kit.apiSecret);
  await client.createRoom({ name: room, nodeId: node.nodeId ?? undefined });
  const placed = await kit.nodeOfRoom(room);
  if (placed !== node)
    throw new Error(`${room} went to node ${placed?.number}, not ${node.number}`);
}

export type NodeLoss = 'killed' | 'stopped gracefully';

/** Loses the node; resolves with when its participants were cut off (Date.now()). */
export async function loseNode(node: LiveKitNode, how: NodeLoss): Promise<number> {
  if (how === 'killed') {
    const at = Date.now();
    await node.kill();
    return at;
  }
  return node.stopGracefully();
}

/** Every node up again, as the next test expects to find the cluster. */
export async function restoreNodes(kit: LiveKitKit): Promise<void> {
  await Promise.all(kit.nodes.map((node) => node.start()));
}

/** Tokens for the cluster kit's key pair, for the browser tests' own participants. */
import { AccessToken } from 'livekit-server-sdk';

import type { LiveKitKit } from '../../tools/livekit_kit';

export async function roomToken(kit: LiveKitKit, room: string, identity: string) {
  const at = new AccessToken(kit.apiKey, kit.apiSecret, { identity, ttl: '10m' });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

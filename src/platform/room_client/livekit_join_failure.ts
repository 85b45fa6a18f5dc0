import { ConnectionError, type Room } from 'livekit-client';

/**
 * A failed join as this app tells it: livekit-client's reason and the server's status, never its
 * message, which quotes the address with its access token and the body of a refusal.
 */
export function joinFailure(error: unknown): Error {
  if (error instanceof ConnectionError) {
    const status = typeof error.status === 'number' ? `, status ${error.status}` : '';
    return new Error(`joining the room failed: ${error.reasonName}${status}`);
  }
  const name =
    typeof error === 'object' && error !== null && typeof (error as Error).name === 'string'
      ? (error as Error).name
      : typeof error;
  return new Error(`joining the room failed: ${name}`);
}

type Engine = Room['engine'];

/**
 * livekit-client 2.25 drops the engine of a join that failed before the server answered and
 * makes the room a new one, but leaves the old one's peer connection and its lossy channel's 1 s
 * timer behind: that engine never counted as open, so its own close returns at once. Through an
 * outage every re-join try would leave one more of each (Chromium refuses the 501st peer
 * connection). `before` is the engine the join started with, `now` the room's engine after it.
 */
export async function releaseDroppedEngine(before: Engine | undefined, now: Engine | undefined) {
  if (!before || before === now || !before.isClosed) return;
  before.cleanupLossyDataStats();
  if (before.pcManager) await before.cleanupPeerConnections();
}

import { ConnectionError } from 'livekit-client';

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

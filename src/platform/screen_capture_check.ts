/**
 * Proves that a screen capture delivers pictures before the terminal goes live with it.
 *
 * react-native-webrtc hands out a live-looking screen track even when Android refused the
 * projection or its foreground service (it only logs that), so the track's state says nothing.
 * What does: sending the track from one peer connection to a second one on this device and
 * seeing the encoder count a frame. The encoder only runs once a connection is up, which two
 * connections on one device reach through their host candidates in a few tens of milliseconds.
 */

export class ScreenCaptureError extends Error {
  override name = 'ScreenCaptureError';
}

const POLL_MS = 50;

export async function waitForEncodedFrame(
  track: MediaStreamTrack,
  timeoutMs = 5000,
): Promise<void> {
  if (track.readyState !== 'live') throw new ScreenCaptureError('the screen capture has ended');
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  const relay = (to: RTCPeerConnection) => (event: RTCPeerConnectionIceEvent) => {
    // A candidate the other side refuses only means that path is not taken.
    if (event.candidate) to.addIceCandidate(event.candidate).catch(() => undefined);
  };
  sender.addEventListener('icecandidate', relay(receiver));
  receiver.addEventListener('icecandidate', relay(sender));
  try {
    sender.addTransceiver(track, { direction: 'sendonly' });
    const offer = await sender.createOffer();
    await sender.setLocalDescription(offer);
    await receiver.setRemoteDescription(offer);
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription(answer);

    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await framesEncoded(sender)) return;
      if (track.readyState !== 'live') throw new ScreenCaptureError('the screen capture has ended');
      if (Date.now() >= deadline) {
        throw new ScreenCaptureError(`the screen capture gave no picture within ${timeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    sender.close();
    receiver.close();
  }
}

async function framesEncoded(connection: RTCPeerConnection): Promise<boolean> {
  const stats = await connection.getStats();
  let encoded = false;
  stats.forEach((report: { type?: string; framesEncoded?: number }) => {
    if (report.type === 'outbound-rtp' && (report.framesEncoded ?? 0) > 0) encoded = true;
  });
  return encoded;
}

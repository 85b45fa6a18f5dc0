/**
 * Proves that a published screen capture delivers pictures.
 *
 * react-native-webrtc hands out a live-looking screen track even when Android refused the
 * projection or its foreground service (it only logs that), so the track's state says nothing.
 * What does: the sender that publishes it counting encoded frames. Its encoder runs once the
 * room's connection is up, so the check follows the first publication.
 */

export class ScreenCaptureError extends Error {
  override name = 'ScreenCaptureError';
}

/** The part of an RTCRtpSender the check reads (react-native-webrtc's and the browser's). */
export interface StatsSource {
  getStats(): Promise<{
    forEach(each: (report: { type?: string; framesEncoded?: number }) => void): void;
  }>;
}

// The start of a live waits on this check: look often, it costs a stats read.
const POLL_MS = 10;

export async function waitForEncodedFrame(
  sender: StatsSource,
  track: { readonly readyState: string },
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (track.readyState !== 'live') throw new ScreenCaptureError('the screen capture has ended');
    if (await framesEncoded(sender)) return;
    if (Date.now() >= deadline) {
      throw new ScreenCaptureError(`the screen capture gave no picture within ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function framesEncoded(sender: StatsSource): Promise<boolean> {
  const stats = await sender.getStats();
  let encoded = false;
  stats.forEach((report) => {
    if (report.type === 'outbound-rtp' && (report.framesEncoded ?? 0) > 0) encoded = true;
  });
  return encoded;
}

import {
  LocalAudioTrack,
  LocalVideoTrack,
  type LocalTrack as LkLocalTrack,
  type RemoteTrack as LkRemoteTrack,
  type TrackPublishOptions,
} from 'livekit-client';

import type { Clock } from '../ports/clock';
import type { LocalTrack, TrackKind } from '../ports/room_client';
import { waitForEncodedFrame } from './screen_capture_check';
import { ScreenLinkFit, type FitBox } from './screen_link_fit';

/** What differs between the browser and Android underneath livekit-client. */
export interface MediaPlatform {
  /**
   * An independent copy of a captured track for one more room, or null where tracks cannot be
   * copied (react-native-webrtc): the rooms then share the capture itself.
   */
  copyTrack(track: MediaStreamTrack): MediaStreamTrack | null;
  /** Frees what `stop()` leaves of a capture (react-native-webrtc keeps it until released). */
  releaseTrack(track: MediaStreamTrack): void;
  /**
   * The device's audio session (routing of the microphone and of what viewers say), where the
   * platform has one to run: started before the first room joins, stopped once the last is left
   * and the microphone released.
   */
  audioSession?: { start(): Promise<void>; stop(): Promise<void> };
  /**
   * Plays a received audio track and answers how to stop it; absent where received audio plays
   * by itself (Android).
   */
  playRemoteAudio?(track: LkRemoteTrack): () => void;
}

/**
 * A capture on this device. livekit-client keeps one sender per track object, so a track object
 * cannot be published in two rooms: each room gets its own track over a copy of the capture.
 */
export class CapturedTrack implements LocalTrack {
  private readonly copies = new Set<LkLocalTrack>();
  private stopped = false;
  private delivering = false;

  constructor(
    readonly kind: TrackKind,
    private readonly capture: LkLocalTrack,
    readonly publishOptions: TrackPublishOptions,
    private readonly media: MediaPlatform,
    /** For a screen: the box and frame rate it is sent at when the uplink has room for them. */
    readonly fitBox: FitBox | null = null,
    /** Lets go of what the capture holds besides itself, once it has been released. */
    private readonly afterRelease: () => void = () => undefined,
  ) {}

  /** A new track for one room; `shared` when it runs on the capture itself rather than a copy. */
  trackForRoom(): { track: LkLocalTrack; shared: boolean } {
    if (this.stopped) throw new Error('the capture has been stopped');
    const source = this.capture.mediaStreamTrack;
    const copy = this.media.copyTrack(source);
    const mediaTrack = copy ?? source;
    // Provided by us, so livekit-client never reacquires the device behind our back.
    const track =
      this.kind === 'video'
        ? new LocalVideoTrack(mediaTrack, undefined, true)
        : new LocalAudioTrack(mediaTrack, undefined, true);
    track.source = this.capture.source;
    this.copies.add(track);
    return { track, shared: copy === null };
  }

  /**
   * Each room's copy of a screen follows what its own connection carries (see
   * screen_link_fit), through whichever sender publishes it now: livekit-client's full
   * reconnect publishes the track again through a new one.
   */
  fitToLink(
    published: LkLocalTrack,
    clock: Clock,
    onError: (error: unknown) => void,
    onStep?: (step: number, why: string | null) => void,
  ): ScreenLinkFit | null {
    if (this.kind !== 'video' || !this.fitBox || !published.sender) return null;
    const source = this.capture.mediaStreamTrack;
    const fit = new ScreenLinkFit({
      sender: () => published.sender,
      capture: () => source.getSettings(),
      box: this.fitBox,
      clock,
      onError,
      onStep,
    });
    fit.start();
    return fit;
  }

  /** Once per capture, after its first publication: the sender must count encoded frames. */
  async checkDelivers(published: LkLocalTrack): Promise<void> {
    if (this.kind !== 'video' || this.delivering) return;
    const sender = published.sender;
    if (!sender) throw new Error('the published screen track has no sender');
    await waitForEncodedFrame(sender, this.capture.mediaStreamTrack);
    this.delivering = true;
  }

  forget(track: LkLocalTrack): void {
    this.copies.delete(track);
  }

  onEnded(handler: () => void): void {
    // The browser's "Stop sharing" and Android's end of the media projection both end the
    // captured track itself; stop() fires nothing.
    this.capture.mediaStreamTrack.addEventListener('ended', () => {
      if (!this.stopped) handler();
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const copy of this.copies) copy.stop();
    this.copies.clear();
    this.capture.stop();
    this.media.releaseTrack(this.capture.mediaStreamTrack);
    this.afterRelease();
  }
}

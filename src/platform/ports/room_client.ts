export type TrackKind = 'audio' | 'video';

/** A track received from a remote participant. */
export interface RemoteTrack {
  readonly kind: TrackKind;
  /** Switches its media off on this device; it stays subscribed. */
  disable(): void;
}

export interface RemoteParticipant {
  readonly identity: string;
}

/** One incoming text stream: the whole text and who sent it. */
export interface TextStreamReader {
  readonly senderIdentity: string;
  readAll(): Promise<string>;
}

/** A track made on this device, publishable in several rooms. */
export interface LocalTrack {
  readonly kind: TrackKind;
  /** Ends the capture and every copy published from it. */
  stop(): void;
}

export interface ScreenCaptureOptions {
  width: number;
  height: number;
  maxFrameRate: number;
  maxBitrate: number;
  captureAudio: boolean;
}

export interface LocalParticipant {
  publishTrack(track: LocalTrack): Promise<void>;
  /** Sends text on a topic to every participant of the room. */
  sendText(text: string, topic: string): Promise<void>;
}

export type TrackHandler = (track: RemoteTrack, participant: RemoteParticipant) => void;

export interface RoomSession {
  onTrackSubscribed(handler: TrackHandler): void;
  onTrackUnsubscribed(handler: TrackHandler): void;
  registerTextStreamHandler(topic: string, handler: (reader: TextStreamReader) => void): void;
  connect(url: string, token: string): Promise<void>;
  /** Present once the room is joined. */
  readonly localParticipant: LocalParticipant | null;
  /** Leaves the room and ends what this session publishes. */
  release(): Promise<void>;
}

export interface RoomClient {
  /** Starts loading what a live needs, ahead of the first start; absent where nothing loads. */
  preload?(): void;
  createRoom(): RoomSession;
  createScreenTrack(options: ScreenCaptureOptions): Promise<LocalTrack>;
  createMicrophoneTrack(): Promise<LocalTrack>;
}

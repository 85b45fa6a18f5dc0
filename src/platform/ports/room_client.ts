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
  /**
   * Calls `handler` once when the capture ends by anything but `stop()`: the system or the
   * person ended it (Android's "stop sharing", the browser's "Stop sharing" bar).
   */
  onEnded(handler: () => void): void;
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

/**
 * Why a joined room ended without being released. The server means the first four; a server
 * going down, a connection the room client gave up on, a server that answered nothing the
 * terminal sent for seconds while its address answered, and anything else are losses.
 */
export type RoomEndReason =
  | 'participant-removed'
  | 'room-deleted'
  | 'room-closed'
  | 'duplicate-identity'
  | 'server-shutdown'
  | 'client-initiated'
  | 'connection-lost'
  | 'server-silent';

/**
 * What happens to a joined room's connection: the room client's own reconnection starts and
 * succeeds, or the room ends. Nothing is reported before `connect` resolves or after `release`.
 */
export type RoomConnectionEvent =
  | { kind: 'reconnecting' }
  | { kind: 'reconnected' }
  | { kind: 'disconnected'; reason: RoomEndReason };

export interface RoomSession {
  onTrackSubscribed(handler: TrackHandler): void;
  /**
   * Unsubscriptions that a loss of connection causes are reported after the loss itself
   * ('reconnecting' or 'disconnected'), so a handler can tell them from a participant leaving.
   */
  onTrackUnsubscribed(handler: TrackHandler): void;
  onConnectionEvent(handler: (event: RoomConnectionEvent) => void): void;
  registerTextStreamHandler(topic: string, handler: (reader: TextStreamReader) => void): void;
  connect(url: string, token: string): Promise<void>;
  /** Present once the room is joined; gone again when the room ends. */
  readonly localParticipant: LocalParticipant | null;
  /** Leaves the room and ends what this session publishes, but never a capture it shares. */
  release(): Promise<void>;
  /**
   * Whether this room's connection carries too little for more than its screen (a weak uplink,
   * as the screen's link fit finds it); null while nothing is known (no screen published yet).
   */
  uplinkWeak(): boolean | null;
}

export interface RoomClient {
  /** Starts loading what a live needs, ahead of the first start; absent where nothing loads. */
  preload?(): void;
  /** A connection for the room `roomName`, which its error messages name. */
  createRoom(roomName: string): RoomSession;
  createScreenTrack(options: ScreenCaptureOptions): Promise<LocalTrack>;
  createMicrophoneTrack(): Promise<LocalTrack>;
  /**
   * Whether the room server at `address` (the wss:// address rooms join at) answers: one light
   * request, bounded in time. False for no answer, or a front that answers for a server it
   * cannot reach (a 5xx status).
   */
  serverAnswers(address: string): Promise<boolean>;
}

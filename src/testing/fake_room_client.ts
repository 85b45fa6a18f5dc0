import type {
  LocalParticipant,
  LocalTrack,
  RemoteParticipant,
  RemoteTrack,
  RoomClient,
  RoomSession,
  ScreenCaptureOptions,
  TextStreamReader,
  TrackHandler,
  TrackKind,
} from '../platform/ports/room_client';

/** Where a scripted failure strikes. */
export type RoomFailure =
  | 'connect-live'
  | 'connect-share'
  | 'screen-track'
  | 'microphone-track'
  | 'publish-live'
  | 'publish-share-video'
  | 'publish-share-audio'
  | 'send-live'
  | 'send-share'
  | 'release-live';

export class FakeLocalTrack implements LocalTrack {
  stopped = false;
  constructor(
    readonly kind: TrackKind,
    readonly options?: ScreenCaptureOptions,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeRemoteTrack implements RemoteTrack {
  disabled = false;
  constructor(readonly kind: TrackKind) {}
  disable(): void {
    this.disabled = true;
  }
}

export class FakeRoomSession implements RoomSession {
  readonly subscribed: TrackHandler[] = [];
  readonly unsubscribed: TrackHandler[] = [];
  readonly textHandlers = new Map<string, (reader: TextStreamReader) => void>();
  readonly published: LocalTrack[] = [];
  readonly sent: { text: string; topic: string }[] = [];
  url: string | null = null;
  token: string | null = null;
  released = false;
  localParticipant: LocalParticipant | null = null;

  constructor(
    private readonly client: FakeRoomClient,
    readonly name: 'live' | 'share',
  ) {}

  onTrackSubscribed(handler: TrackHandler): void {
    this.client.log.push(`${this.name}:onTrackSubscribed`);
    this.subscribed.push(handler);
  }

  onTrackUnsubscribed(handler: TrackHandler): void {
    this.client.log.push(`${this.name}:onTrackUnsubscribed`);
    this.unsubscribed.push(handler);
  }

  registerTextStreamHandler(topic: string, handler: (reader: TextStreamReader) => void): void {
    this.client.log.push(`${this.name}:text:${topic}`);
    this.textHandlers.set(topic, handler);
  }

  async connect(url: string, token: string): Promise<void> {
    this.client.log.push(`${this.name}:connect`);
    await this.client.gate(`connect-${this.name}`);
    this.url = url;
    this.token = token;
    const session = this;
    this.localParticipant = {
      async publishTrack(track) {
        const what = session.name === 'live' ? 'live' : `share-${track.kind}`;
        session.client.log.push(`${session.name}:publish:${track.kind}`);
        await session.client.gate(`publish-${what}` as RoomFailure);
        session.published.push(track);
      },
      async sendText(text, topic) {
        await session.client.gate(`send-${session.name}` as RoomFailure);
        session.sent.push({ text, topic });
      },
    };
  }

  async release(): Promise<void> {
    this.client.log.push(`${this.name}:release`);
    if (this.name === 'live') await this.client.gate('release-live');
    this.released = true;
    this.localParticipant = null;
  }

  /** A remote track arrives, as the room client would report it. */
  subscribe(track: RemoteTrack, identity: string): void {
    const participant: RemoteParticipant = { identity };
    for (const handler of this.subscribed) handler(track, participant);
  }

  unsubscribe(track: RemoteTrack, identity: string): void {
    const participant: RemoteParticipant = { identity };
    for (const handler of this.unsubscribed) handler(track, participant);
  }

  receiveText(topic: string, senderIdentity: string, text: string): void {
    this.textHandlers.get(topic)?.({ senderIdentity, readAll: async () => text });
  }
}

/** Rooms that join at once unless a failure is scripted; every step is logged in order. */
export class FakeRoomClient implements RoomClient {
  readonly log: string[] = [];
  readonly sessions: FakeRoomSession[] = [];
  readonly tracks: FakeLocalTrack[] = [];
  readonly failures = new Set<RoomFailure>();
  /** The error a scripted failure throws, where the test cares what it says. */
  readonly errors: Partial<Record<RoomFailure, Error>> = {};

  createRoom(): RoomSession {
    const session = new FakeRoomSession(this, this.sessions.length % 2 === 0 ? 'live' : 'share');
    this.log.push(`${session.name}:create`);
    this.sessions.push(session);
    return session;
  }

  async createScreenTrack(options: ScreenCaptureOptions): Promise<LocalTrack> {
    this.log.push('screen-track');
    await this.gate('screen-track');
    const track = new FakeLocalTrack('video', options);
    this.tracks.push(track);
    return track;
  }

  async createMicrophoneTrack(): Promise<LocalTrack> {
    this.log.push('microphone-track');
    await this.gate('microphone-track');
    const track = new FakeLocalTrack('audio');
    this.tracks.push(track);
    return track;
  }

  get live(): FakeRoomSession | undefined {
    return this.sessions.filter((s) => s.name === 'live').at(-1);
  }

  get share(): FakeRoomSession | undefined {
    return this.sessions.filter((s) => s.name === 'share').at(-1);
  }

  async gate(step: RoomFailure): Promise<void> {
    if (this.failures.has(step)) throw this.errors[step] ?? new Error(`${step} refused`);
  }
}

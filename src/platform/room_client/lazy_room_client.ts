import type {
  LocalParticipant,
  LocalTrack,
  RoomClient,
  RoomConnectionEvent,
  RoomSession,
  ScreenCaptureOptions,
  TextStreamReader,
  TrackHandler,
} from '../ports/room_client';

/**
 * A room client whose library is loaded on first need, so the app opens without it. Handlers
 * attached to a room before the library is there are attached to the real room, in their order,
 * before it connects, so no event of the join is missed.
 */
export class LazyRoomClient implements RoomClient {
  private loading: Promise<RoomClient> | null = null;

  constructor(private readonly load: () => Promise<RoomClient>) {}

  /** The library, loaded once; a failed load is tried again on the next need. */
  client(): Promise<RoomClient> {
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      // The failure itself reaches the caller through the promise returned below.
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  preload(): void {
    // A failure here is met again, and reported, by the start that needs the library.
    this.client().catch(() => undefined);
  }

  createRoom(roomName: string): RoomSession {
    return new LazyRoomSession(() => this.client(), roomName);
  }

  async createScreenTrack(options: ScreenCaptureOptions): Promise<LocalTrack> {
    return (await this.client()).createScreenTrack(options);
  }

  async createMicrophoneTrack(): Promise<LocalTrack> {
    return (await this.client()).createMicrophoneTrack();
  }

  async serverAnswers(address: string): Promise<boolean> {
    return (await this.client()).serverAnswers(address);
  }
}

type Attach = (room: RoomSession) => void;

class LazyRoomSession implements RoomSession {
  private readonly attached: Attach[] = [];
  private room: RoomSession | null = null;
  private released = false;

  constructor(
    private readonly client: () => Promise<RoomClient>,
    private readonly roomName: string,
  ) {}

  get localParticipant(): LocalParticipant | null {
    return this.room?.localParticipant ?? null;
  }

  onTrackSubscribed(handler: TrackHandler): void {
    this.attach((room) => room.onTrackSubscribed(handler));
  }

  onTrackUnsubscribed(handler: TrackHandler): void {
    this.attach((room) => room.onTrackUnsubscribed(handler));
  }

  onConnectionEvent(handler: (event: RoomConnectionEvent) => void): void {
    this.attach((room) => room.onConnectionEvent(handler));
  }

  registerTextStreamHandler(topic: string, handler: (reader: TextStreamReader) => void): void {
    this.attach((room) => room.registerTextStreamHandler(topic, handler));
  }

  async connect(url: string, token: string): Promise<void> {
    if (!this.room) {
      const client = await this.client();
      if (this.released) throw new Error('the room was released before it connected');
      const room = client.createRoom(this.roomName);
      for (const attach of this.attached) attach(room);
      this.room = room;
    }
    await this.room.connect(url, token);
  }

  async release(): Promise<void> {
    this.released = true;
    await this.room?.release();
  }

  uplinkWeak(): boolean | null {
    return this.room?.uplinkWeak() ?? null;
  }

  private attach(attach: Attach): void {
    this.attached.push(attach);
    if (this.room) attach(this.room);
  }
}

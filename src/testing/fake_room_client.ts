import type { RoomRole } from '../live/live_rooms';
import type {
  LocalParticipant,
  LocalTrack,
  RemoteParticipant,
  RemoteTrack,
  RoomClient,
  RoomConnectionEvent,
  RoomEndReason,
  RoomSession,
  ScreenCaptureOptions,
  TextStreamReader,
  TrackHandler,
  TrackKind,
} from '../platform/ports/room_client';

/** Where a scripted failure strikes: a room's step, or the making of a local track. */
export type RoomFailure =
  | `connect-${RoomRole}`
  | `publish-${RoomRole}-${TrackKind}`
  | `send-${RoomRole}`
  | `release-${RoomRole}`
  | 'screen-track'
  | 'microphone-track';

export class FakeLocalTrack implements LocalTrack {
  stopped = false;
  private readonly endedHandlers: (() => void)[] = [];
  constructor(
    readonly kind: TrackKind,
    readonly options?: ScreenCaptureOptions,
  ) {}
  stop(): void {
    this.stopped = true;
  }
  onEnded(handler: () => void): void {
    this.endedHandlers.push(handler);
  }
  /** The capture ends as the system or the person ends it. */
  end(): void {
    // After stop() the ended handlers stay silent. Ending does not set stopped, so a second end()
    // calls the handlers again.
    if (this.stopped) return;
    for (const handler of this.endedHandlers) handler();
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
  readonly connectionHandlers: ((event: RoomConnectionEvent) => void)[] = [];
  readonly textHandlers = new Map<string, (reader: TextStreamReader) => void>();
  readonly published: LocalTrack[] = [];
  readonly sent: { text: string; topic: string }[] = [];
  url: string | null = null;
  token: string | null = null;
  released = false;
  /** Ended without being released (a scripted drop). */
  dropped = false;
  localParticipant: LocalParticipant | null = null;
  /** What the room says of its uplink; tests set it. */
  weakUplink: boolean | null = null;

  constructor(
    private readonly client: FakeRoomClient,
    readonly name: RoomRole,
    readonly roomName: string,
  ) {}

  onTrackSubscribed(handler: TrackHandler): void {
    this.client.log.push(`${this.name}:onTrackSubscribed`);
    this.subscribed.push(handler);
  }

  onTrackUnsubscribed(handler: TrackHandler): void {
    this.client.log.push(`${this.name}:onTrackUnsubscribed`);
    this.unsubscribed.push(handler);
  }

  onConnectionEvent(handler: (event: RoomConnectionEvent) => void): void {
    this.connectionHandlers.push(handler);
  }

  registerTextStreamHandler(topic: string, handler: (reader: TextStreamReader) => void): void {
    this.client.log.push(`${this.name}:text:${topic}`);
    this.textHandlers.set(topic, handler);
  }

  async connect(url: string, token: string): Promise<void> {
    this.client.log.push(`${this.name}:connect`);
    await this.client.gate(`connect-${this.name}`);
    if (this.released) throw new Error('the room was released while connecting');
    this.url = url;
    this.token = token;
    const session = this;
    this.localParticipant = {
      async publishTrack(track) {
        session.client.log.push(`${session.name}:publish:${track.kind}`);
        await session.client.gate(`publish-${session.name}-${track.kind}`);
        session.published.push(track);
      },
      async sendText(text, topic) {
        await session.client.gate(`send-${session.name}`);
        session.sent.push({ text, topic });
      },
    };
  }

  uplinkWeak(): boolean | null {
    return this.weakUplink;
  }

  async release(): Promise<void> {
    this.client.log.push(`${this.name}:release`);
    await this.client.gate(`release-${this.name}`);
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

  /** The room client starts its own reconnection. */
  reconnecting(): void {
    this.emit({ kind: 'reconnecting' });
  }

  reconnected(): void {
    this.emit({ kind: 'reconnected' });
  }

  /** The room ends without being released: nothing can be sent through it any more. */
  drop(reason: RoomEndReason = 'connection-lost'): void {
    // The state changes before the event goes out, so a handler that reads localParticipant
    // already finds null. `released` stays false, which tells a drop from a release.
    this.dropped = true;
    this.localParticipant = null;
    this.emit({ kind: 'disconnected', reason });
  }

  private emit(event: RoomConnectionEvent): void {
    for (const handler of this.connectionHandlers) handler(event);
  }

  receiveText(topic: string, senderIdentity: string, text: string): void {
    // A topic has one handler, the last registered; text on a topic without a handler is ignored.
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
  /** Whether the room server's address answers a check, and when each check was asked for. */
  serverUp = true;
  readonly probes: { address: string; at: number }[] = [];
  /** Gives `probes` its times: the test's clock. */
  now: () => number = () => 0;
  private readonly holds = new Map<RoomFailure, Promise<void>>();

  /**
   * Which room of the live a name is: the share room's ends in "_share"; the live room's is the
   * terminal's own.
   */
  roleOf: (roomName: string) => RoomRole = (roomName) =>
    roomName.endsWith('_share') ? 'share' : 'live';

  createRoom(roomName: string): RoomSession {
    const session = new FakeRoomSession(this, this.roleOf(roomName), roomName);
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

  async serverAnswers(address: string): Promise<boolean> {
    // Checks do not pass the gate, so neither hold() nor `failures` affects them.
    this.probes.push({ address, at: this.now() });
    return this.serverUp;
  }

  /** The newest connection made for the room of `role`. */
  latest(role: RoomRole): FakeRoomSession | undefined {
    return this.sessions.filter((s) => s.name === role).at(-1);
  }

  get live(): FakeRoomSession | undefined {
    return this.latest('live');
  }

  get share(): FakeRoomSession | undefined {
    return this.latest('share');
  }

  /** Makes `step` wait until the returned function is called. */
  hold(step: RoomFailure): () => void {
    let letGo!: () => void;
    // A promise runs its executor at once, so letGo is set before the function below can be
    // called. A step has one hold at a time: a second hold() replaces the first in the map.
    this.holds.set(step, new Promise<void>((resolve) => (letGo = resolve)));
    return () => {
      this.holds.delete(step);
      letGo();
    };
  }

  async gate(step: RoomFailure): Promise<void> {
    // Without a hold this awaits undefined, which still gives up one microtask, so no gated step
    // completes synchronously. Failures are looked up after the wait, so one added while the step
    // is held still strikes, and it strikes again on each pass until it is taken out of the set.
    await this.holds.get(step);
    if (this.failures.has(step)) throw this.errors[step] ?? new Error(`${step} refused`);
  }
}

import {
  ConnectionState,
  DisconnectReason,
  Room,
  RoomEvent,
  Track,
  createLocalAudioTrack,
  createLocalScreenTracks,
  type LocalTrack as LkLocalTrack,
  type RemoteParticipant as LkRemoteParticipant,
  type RemoteTrack as LkRemoteTrack,
  type RemoteTrackPublication,
} from 'livekit-client';

import type { Clock } from '../ports/clock';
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
} from '../ports/room_client';
import { CapturedTrack, type MediaPlatform } from './captured_track';
import { joinFailure, releaseDroppedEngine } from './livekit_join_failure';
import type { Logger } from '../ports/logger';
import {
  LINK_STEPS,
  START_STEP,
  encodingAt,
  type FitBox,
  type ScreenLinkFit,
} from './screen_link_fit';
import { serverAnswers } from './room_server_check';
import { heardCount, ServerSilenceWatch } from './server_silence';

export type { MediaPlatform } from './captured_track';

/** What livekit-client says of a room it ended, in the port's words. */
export function endReason(reason: DisconnectReason | undefined): RoomEndReason {
  switch (reason) {
    case DisconnectReason.PARTICIPANT_REMOVED:
      return 'participant-removed';
    case DisconnectReason.ROOM_DELETED:
      return 'room-deleted';
    case DisconnectReason.ROOM_CLOSED:
      return 'room-closed';
    case DisconnectReason.DUPLICATE_IDENTITY:
      return 'duplicate-identity';
    case DisconnectReason.SERVER_SHUTDOWN:
      return 'server-shutdown';
    case DisconnectReason.CLIENT_INITIATED:
      return 'client-initiated';
    default:
      // No reason once its own reconnection gave up; signal closed, join failure and the like.
      return 'connection-lost';
  }
}

function trackKind(track: LkRemoteTrack): TrackKind | null {
  if (track.kind === Track.Kind.Audio) return 'audio';
  if (track.kind === Track.Kind.Video) return 'video';
  return null;
}

/**
 * How long a join may wait for the server's answer before it is given up and made again at once:
 * a cluster passes a join for a room on a node that died to that node until it stops counting
 * it (5 s after its last sign of life), and such a join fails only at LiveKit's RPC timeout. The
 * wait follows the link: three times the last answer's time, at least 1 s; 4 s before any answer.
 * A server that is only slow gets twice as long each time, then as long as livekit-client waits.
 */
export const JOIN_ANSWER_MIN_MS = 1000;
export const JOIN_ANSWER_FIRST_MS = 4000;
export const JOIN_ANSWER_TRIES = 3;

/** The time the last join took to be answered, shared by every room of the client. */
class JoinAnswers {
  private lastMs: number | null = null;

  limitMs(attempt: number): number | null {
    if (attempt >= JOIN_ANSWER_TRIES) return null;
    const base =
      this.lastMs === null ? JOIN_ANSWER_FIRST_MS : Math.max(JOIN_ANSWER_MIN_MS, 3 * this.lastMs);
    return base * 2 ** attempt;
  }

  answered(ms: number): void {
    this.lastMs = ms;
  }
}

/** What the room is asked with when it has been silent: one byte, sent to nobody. */
const ASK = new Uint8Array(1);

interface RoomTrack {
  track: LkLocalTrack;
  owner: CapturedTrack;
  shared: boolean;
  fit: ScreenLinkFit | null;
}

class LivekitRoomSession implements RoomSession {
  // The app alone ends its captures: on an unplanned disconnect livekit-client would otherwise
  // stop what the room published, and on Android that is the one capture both rooms share.
  // Dynacast pauses a room's copy of the screen while nobody there watches it: the two copies
  // share one uplink, and an unwatched one would take from the watched.
  private readonly room = new Room({ stopLocalTrackOnUnpublish: false, dynacast: true });
  private readonly subscribed: TrackHandler[] = [];
  private readonly unsubscribed: TrackHandler[] = [];
  private readonly connectionHandlers: ((event: RoomConnectionEvent) => void)[] = [];
  /** Stops playing each received audio track this session plays, by track sid. */
  private readonly playing = new Map<string, () => void>();
  private readonly published: RoomTrack[] = [];
  /** Every fit this room started, listed from its start: a release stops each, whatever its state. */
  private readonly fits = new Set<ScreenLinkFit>();
  private readonly fitOf = new WeakMap<LkLocalTrack, ScreenLinkFit>();
  /** The tracks somebody has subscribed to, as the server told. */
  private readonly subscribedTracks = new WeakSet<LkLocalTrack>();
  private trackEvents: (() => void)[] = [];
  private joined: LocalParticipant | null = null;
  /** Whether connection events are told: from the join to the room's end. */
  private reporting = false;
  private reconnecting = false;
  private released = false;
  private holdsAudio = false;
  /** The address joined, for the check of whether the room server answers. */
  private address = '';
  private silence: ServerSilenceWatch | null = null;
  /**
   * The engines of joins given up or cut short by the release: livekit-client makes each attempt
   * an engine of its own when the room has none, and drops it without its peer connection.
   */
  private readonly attempts = new Set<Room['engine']>();

  constructor(
    private readonly media: MediaPlatform,
    private readonly audio: AudioSessionUse,
    private readonly answers: JoinAnswers,
    private readonly roomName: string,
    private readonly logger: Logger,
    private readonly clock: Clock,
  ) {
    this.room
      .on(RoomEvent.TrackSubscribed, (track, publication, participant) =>
        this.later(() => this.trackSubscribed(track, publication, participant)),
      )
      .on(RoomEvent.TrackUnsubscribed, (track, _publication, participant) =>
        this.later(() => this.trackUnsubscribed(track, participant)),
      )
      .on(RoomEvent.SignalReconnecting, () => this.setReconnecting(true))
      .on(RoomEvent.Reconnecting, () => this.setReconnecting(true))
      .on(RoomEvent.Reconnected, () => this.reconnected())
      // A full reconnect publishes each track again, through a new sender: its fit takes it up.
      .on(RoomEvent.LocalTrackPublished, () => {
        for (const fit of this.fits) fit.senderChanged();
      })
      // The server's word that somebody subscribed to a track (the first time, for each
      // publication): its copy of the screen is watched.
      .on(RoomEvent.LocalTrackSubscribed, (publication) => {
        if (!publication.track) return;
        this.subscribedTracks.add(publication.track);
        this.fitOf.get(publication.track)?.watched();
      })
      // Once livekit-client gives up reconnecting, or the server ends the room, nothing can be
      // sent any more.
      .on(RoomEvent.Disconnected, (reason) => this.ended(endReason(reason)));
  }

  get localParticipant(): LocalParticipant | null {
    return this.joined;
  }

  onTrackSubscribed(handler: TrackHandler): void {
    this.subscribed.push(handler);
  }

  onTrackUnsubscribed(handler: TrackHandler): void {
    this.unsubscribed.push(handler);
  }

  onConnectionEvent(handler: (event: RoomConnectionEvent) => void): void {
    this.connectionHandlers.push(handler);
  }

  registerTextStreamHandler(topic: string, handler: (reader: TextStreamReader) => void): void {
    this.room.registerTextStreamHandler(topic, (reader, from) => {
      if (this.released) return;
      handler({ senderIdentity: from.identity, readAll: () => reader.readAll() });
    });
  }

  async connect(url: string, token: string): Promise<void> {
    if (!this.holdsAudio) {
      this.holdsAudio = true;
      await this.audio.acquire();
    }
    // A release while the audio session started (or while joining) must not be followed by a join.
    if (this.released) throw new Error(`the room ${this.roomName} was released while joining`);
    this.address = url;
    for (let attempt = 0; !(await this.joinOnce(url, token, attempt)); attempt++) {
      if (this.released) throw new Error(`the room ${this.roomName} was released while joining`);
    }
    if (this.released) {
      await this.room.disconnect();
      throw new Error(`the room ${this.roomName} was released while joining`);
    }
    if (this.room.state !== ConnectionState.Connected) {
      throw new Error(`the room ${this.roomName} is ${this.room.state} after connecting`);
    }
    const room = this.room;
    this.joined = {
      publishTrack: (track: LocalTrack) => this.publish(track),
      async sendText(text: string, topic: string): Promise<void> {
        await room.localParticipant.sendText(text, { topic });
      },
    };
    this.reporting = true;
  }

  /**
   * One join; false when the server did not answer it within its time (the try's number sets
   * it), and it was given up to be made again.
   */
  private async joinOnce(url: string, token: string, attempt: number): Promise<boolean> {
    this.noteAttempt();
    const startedAt = Date.now();
    let answered = false;
    let givenUp = false;
    const onAnswer = () => {
      answered = true;
      this.answers.answered(Date.now() - startedAt);
    };
    this.room.once(RoomEvent.SignalConnected, onAnswer);
    const limitMs = this.answers.limitMs(attempt);
    const limit =
      limitMs === null
        ? null
        : setTimeout(() => {
            if (answered) return;
            givenUp = true;
            this.noteAttempt();
            void this.room.disconnect().catch(() => undefined);
          }, limitMs);
    try {
      await this.room.connect(url, token);
    } catch (error) {
      await this.releaseAttempts();
      if (givenUp && !this.released) return false;
      throw joinFailure(error);
    } finally {
      if (limit !== null) clearTimeout(limit);
      this.room.off(RoomEvent.SignalConnected, onAnswer);
    }
    if (givenUp) {
      // Answered just as it was given up: the disconnect under way ends it all the same.
      await this.room.disconnect().catch(() => undefined);
      await this.releaseAttempts();
      return false;
    }
    return true;
  }

  private noteAttempt(): void {
    if (this.room.engine) this.attempts.add(this.room.engine);
  }

  /** Gives back what the dropped engines of earlier attempts still hold. */
  private async releaseAttempts(): Promise<void> {
    for (const engine of [...this.attempts]) {
      if (engine === this.room.engine && !engine.isClosed) continue;
      this.attempts.delete(engine);
      await releaseDroppedEngine(engine, this.room.engine).catch((cleanup: unknown) =>
        this.logger.warn('room join: releasing the failed attempt', cleanup),
      );
    }
  }

  /**
   * From the first publication on, the media connection is watched for a server that answers
   * nothing any more (server_silence): the room is then lost, as if livekit-client had given up.
   * The sender is read afresh each time: a full reconnect publishes on a new connection.
   */
  private watchServer(track: LkLocalTrack): void {
    if (this.silence || this.released || !this.reporting) return;
    const room = this.room;
    const address = this.address;
    this.silence = new ServerSilenceWatch(this.clock, {
      heard: async () => (track.sender ? heardCount(track.sender) : null),
      ask: () =>
        room.localParticipant.publishData(ASK, {
          reliable: false,
          destinationIdentities: [room.localParticipant.identity],
        }),
      serverAnswers: () => serverAnswers(address),
      gone: (silentMs) => {
        this.logger.warn(
          `room ${this.roomName}: its server answers nothing`,
          `${silentMs} ms without a reply while its address answers`,
        );
        this.ended('server-silent');
      },
    });
    this.silence.start();
  }

  private async publish(track: LocalTrack): Promise<void> {
    if (!(track instanceof CapturedTrack)) throw new Error('not a track of this room client');
    const { track: roomTrack, shared } = track.trackForRoom();
    let fit: ScreenLinkFit | null = null;
    // A release while the library publishes or the picture is checked leaves nothing running.
    const unlessReleased = () => {
      if (this.released) throw new Error(`the room ${this.roomName} was released while publishing`);
    };
    try {
      await this.room.localParticipant.publishTrack(roomTrack, track.publishOptions);
      unlessReleased();
      fit = track.fitToLink(
        roomTrack,
        this.clock,
        (error) => this.logger.warn('live: fitting the screen to the link', error),
        (step, why) =>
          this.logger.info(
            `room ${this.roomName}: the screen goes at step ${step}`,
            why === null ? 'up' : `down: ${why}`,
          ),
      );
      if (fit) {
        this.fits.add(fit);
        this.fitOf.set(roomTrack, fit);
        if (this.subscribedTracks.has(roomTrack)) fit.watched();
      }
      await track.checkDelivers(roomTrack);
      unlessReleased();
    } catch (error) {
      if (fit) {
        fit.stop();
        this.fits.delete(fit);
      }
      track.forget(roomTrack);
      if (!shared) roomTrack.stop();
      throw error;
    }
    this.published.push({ track: roomTrack, owner: track, shared, fit });
    this.watchServer(roomTrack);
  }

  uplinkWeak(): boolean | null {
    // Only a copy that sends knows the link; a paused one says nothing.
    const known = [...this.fits].map((fit) => fit.weak).filter((weak) => weak !== null);
    return known.length === 0 ? null : known.some(Boolean);
  }

  async release(): Promise<void> {
    this.released = true;
    for (const fit of this.fits) fit.stop();
    this.fits.clear();
    this.reporting = false;
    this.joined = null;
    this.silence?.stop();
    for (const stop of this.playing.values()) stop();
    this.playing.clear();
    // A shared capture must outlive this room for the others: take it out of the room without
    // stopping it; its owner stops it. Everything else this room publishes ends with it.
    const tracks = this.published.splice(0);
    // A room that has ended has unpublished everything already.
    const joined = this.room.state !== ConnectionState.Disconnected;
    for (const { track, shared } of tracks) {
      if (shared && joined) {
        await this.room.localParticipant
          .unpublishTrack(track, false)
          .catch((error: unknown) => this.logger.warn('room release: unpublish', error));
      }
    }
    // A join under way ends here: what its attempt made goes too.
    this.noteAttempt();
    try {
      await this.room.disconnect();
      await this.releaseAttempts();
    } finally {
      if (this.holdsAudio) {
        this.holdsAudio = false;
        await this.audio.release();
      }
    }
    // A room that had already ended kept its copies running: they end here.
    for (const { track, owner, shared } of tracks) {
      owner.forget(track);
      if (!shared) track.stop();
    }
  }

  /**
   * After a full reconnect livekit-client publishes every track again, and says the room is back
   * even when that failed (it only logs it). A room back without all it published is lost, as
   * if livekit-client had given up: the live then joins it again and publishes afresh.
   */
  private reconnected(): void {
    const publications = [...this.room.localParticipant.trackPublications.values()];
    const missing = this.published.filter(
      ({ track }) => !publications.some((publication) => publication.track === track),
    );
    if (missing.length === 0) return this.setReconnecting(false);
    this.logger.warn(
      `room ${this.roomName}: reconnected without its tracks`,
      `${missing.length} of ${this.published.length} no longer published`,
    );
    this.reconnecting = false;
    this.ended('connection-lost');
  }

  private ended(reason: RoomEndReason): void {
    this.silence?.stop();
    this.joined = null;
    this.report({ kind: 'disconnected', reason });
    this.reporting = false;
  }

  private setReconnecting(reconnecting: boolean): void {
    if (this.reconnecting === reconnecting) return;
    this.reconnecting = reconnecting;
    this.report({ kind: reconnecting ? 'reconnecting' : 'reconnected' });
  }

  private report(event: RoomConnectionEvent): void {
    if (!this.reporting || this.released) return;
    for (const handler of this.connectionHandlers) handler(event);
  }

  /**
   * Track events wait a turn: livekit-client unsubscribes every remote track just before it
   * says the connection is lost, and the loss is to be told first.
   */
  private later(event: () => void): void {
    this.trackEvents.push(event);
    if (this.trackEvents.length > 1) return;
    void Promise.resolve().then(() => {
      const events = this.trackEvents;
      this.trackEvents = [];
      for (const run of events) run();
    });
  }

  private trackSubscribed(
    track: LkRemoteTrack,
    publication: RemoteTrackPublication,
    participant: LkRemoteParticipant,
  ): void {
    const kind = trackKind(track);
    if (this.released || kind === null) return;
    let disabled = false;
    const remote: RemoteTrack = {
      kind,
      disable: () => {
        disabled = true;
        // Off here at once; the server then stops forwarding it, while the subscription stays.
        track.mediaStreamTrack.enabled = false;
        publication.setEnabled(false);
        this.stopPlaying(track);
      },
    };
    const who: RemoteParticipant = { identity: participant.identity };
    for (const handler of this.subscribed) handler(remote, who);
    if (kind === 'audio' && !disabled && this.media.playRemoteAudio && track.sid) {
      this.playing.set(track.sid, this.media.playRemoteAudio(track));
    }
  }

  private trackUnsubscribed(track: LkRemoteTrack, participant: LkRemoteParticipant): void {
    const kind = trackKind(track);
    if (this.released || kind === null) return;
    this.stopPlaying(track);
    const remote: RemoteTrack = { kind, disable: () => undefined };
    const who: RemoteParticipant = { identity: participant.identity };
    for (const handler of this.unsubscribed) handler(remote, who);
  }

  private stopPlaying(track: LkRemoteTrack): void {
    const sid = track.sid;
    if (!sid) return;
    this.playing.get(sid)?.();
    this.playing.delete(sid);
  }
}

/**
 * Counts the rooms that joined and the microphone, so the audio session spans them all. Its
 * starts and stops run one after another: a stop asked for while the start is under way comes
 * after it, not before.
 */
class AudioSessionUse {
  private users = 0;
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly session: MediaPlatform['audioSession']) {}

  async acquire(): Promise<void> {
    this.users++;
    if (this.users === 1) await this.next(() => this.session?.start());
  }

  async release(): Promise<void> {
    this.users--;
    if (this.users === 0) await this.next(() => this.session?.stop());
  }

  private next(step: () => Promise<void> | undefined): Promise<void> {
    const run = this.turn.then(step);
    // A failed step is its caller's; the next one runs all the same.
    this.turn = run.catch(() => undefined);
    return run;
  }
}

/** The room client over livekit-client, for Android and the browser alike. */
export class LivekitRoomClient implements RoomClient {
  private readonly audio: AudioSessionUse;
  private readonly answers = new JoinAnswers();

  /** `logger` takes what the rooms handle quietly: a failed join's clean-up, an unpublish. */
  constructor(
    private readonly media: MediaPlatform,
    private readonly logger: Logger,
    private readonly clock: Clock,
  ) {
    this.audio = new AudioSessionUse(media.audioSession);
  }

  createRoom(roomName: string): RoomSession {
    return new LivekitRoomSession(
      this.media,
      this.audio,
      this.answers,
      roomName,
      this.logger,
      this.clock,
    );
  }

  async createScreenTrack(options: ScreenCaptureOptions): Promise<LocalTrack> {
    const tracks = await createLocalScreenTracks({
      audio: options.captureAudio,
      resolution: { width: options.width, height: options.height, frameRate: options.maxFrameRate },
    });
    const video = tracks.find((t) => t.kind === Track.Kind.Video);
    // Only the picture is relayed; a screen's sound, if any came, is let go.
    for (const other of tracks) {
      if (other !== video) {
        other.stop();
        this.media.releaseTrack(other.mediaStreamTrack);
      }
    }
    if (!video) throw new Error('the screen capture gave no video track');
    // Text: the browser's encoder then works in its screen-content mode and keeps the size (a
    // screen capture is often taken for that already; this does not leave it to chance).
    // react-native-webrtc's tracks have no hint: its screen source is made as a screencast.
    const capture = video.mediaStreamTrack;
    if ('contentHint' in capture) capture.contentHint = 'text';
    // The capture may come at another size than asked for (Android ignores the size): the sender
    // scales it down to fit. Without simulcast livekit-client hands this encoding to the sender
    // as it is, so the scale reaches it. A copy is published at the link fit's first step, not at
    // the capture options: livekit-client seeds the connection's estimate from the encoding's
    // bitrate cap, and a first key frame sized for 2.5 Mbit/s never crosses a weak link. The fit
    // takes it up to the capture options where the link has room.
    const box: FitBox = {
      width: options.width,
      height: options.height,
      maxFrameRate: options.maxFrameRate,
      maxBitrate: options.maxBitrate,
    };
    const settings = video.mediaStreamTrack.getSettings();
    const encoding = encodingAt(LINK_STEPS[START_STEP]!, settings, box);
    return new CapturedTrack(
      'video',
      video,
      {
        source: Track.Source.ScreenShare,
        simulcast: false,
        videoEncoding: encoding,
        screenShareEncoding: encoding,
        // Small text must stay sharp: frames are dropped, never the resolution the link fit
        // chose (livekit-client's own choice for a screen, said here because it is relied on).
        degradationPreference: 'maintain-resolution',
      },
      this.media,
      box,
    );
  }

  async createMicrophoneTrack(): Promise<LocalTrack> {
    const microphone = await createLocalAudioTrack();
    // The microphone keeps the audio session too, so the session ends after the capture does
    // and never under a microphone that is still recording.
    await this.audio.acquire();
    return new CapturedTrack(
      'audio',
      microphone,
      { source: Track.Source.Microphone },
      this.media,
      null,
      () => {
        // The capture has ended either way; a session that fails to stop is the platform's to log.
        void this.audio.release().catch(() => undefined);
      },
    );
  }

  serverAnswers(address: string): Promise<boolean> {
    return serverAnswers(address);
  }
}

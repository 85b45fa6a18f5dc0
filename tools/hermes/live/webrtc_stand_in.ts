/**
 * react-native-webrtc's native module (@livekit/react-native-webrtc 144.1.2, WebRTCModule.java,
 * PeerConnectionObserver.java, GetUserMediaImpl.java, SerializeUtils.java): peer connections with
 * their transceivers and data channels, the display capture and the microphone, the senders'
 * statistics. The results and events have the shapes those classes write; what a phone and its
 * network would decide (consent, the display's size, whether the encoder counts frames, how the
 * connection comes up) is the test's, through `WebRtcScenario`.
 */
import {
  MediaWorld,
  PHONE_UPLINK,
  newSender,
  newTransport,
  type MediaSender,
  type MediaTransport,
  type UplinkState,
} from './media_link';
import { IdMaker, fromBase64, toBase64, type NativeSide } from './native_side';
import { connectionReports, statsToJson, type StatsConnection } from './webrtc_stats';
import {
  codecLines,
  readSdp,
  reverseDirection,
  writeSdp,
  type Direction,
  type MediaKind,
  type MediaSection,
} from './sdp';

/**
 * What the test decides in place of a phone and its network. The values are read at different
 * moments: `screen` and `uplink` once, in the constructor of WebRtcStandIn, after which setScreen
 * and setUplink change the running model; `display` and `screenConsent` when a capture is asked
 * for; `framesEncoded` at each media step, through capturing().
 */
export interface WebRtcScenario {
  /** The display's size in pixels (DisplayMetrics), portrait. */
  display: { width: number; height: number };
  /** The person's answer to Android's screen-capture prompt. */
  screenConsent: 'granted' | 'refused';
  /**
   * Whether the capture delivers frames at all; false is a projection whose service Android
   * refused (react-native-webrtc only logs it): a track that looks live and never gives a frame.
   */
  framesEncoded: boolean;
  /** What the screen shows besides the app: a picture that changes (30 fps) or a still one. */
  screen: 'changing' | 'still';
  /** The phone's uplink at the start (see media_link.ts). */
  uplink: UplinkState;
}

/**
 * The scenario WebRtcStandIn takes when it is given none: consent granted, a capture that
 * delivers, and a changing screen, which hands the capture 30 frames a second. At this display
 * size a sender with scaleResolutionDownBy 2 encodes 540 x 1200.
 */
export const PHONE_SCENARIO: WebRtcScenario = {
  display: { width: 1080, height: 2400 },
  screenConsent: 'granted',
  framesEncoded: true,
  screen: 'changing',
  uplink: PHONE_UPLINK,
};

/**
 * A local capture or a transceiver's receiving track. Local ones live in the `tracks` map until
 * they are released; a receiving one hangs from its transceiver and does not enter that map, so a
 * lookup in `tracks` finds local tracks and nothing else.
 */
interface Track {
  id: string;
  kind: MediaKind;
  enabled: boolean;
  /**
   * 'ended' and released are separate steps: endCapture sets this alone and leaves the track in
   * the map, while mediaStreamTrackRelease sets it and takes the track out.
   */
  readyState: 'live' | 'ended';
  remote: boolean;
  /**
   * The connection a receiving track belongs to; -1 on a local track, which can be sent on several
   * connections. That is why remoteTrackInfo is handed the connection id instead of reading this.
   */
  pcId: number;
  /**
   * For the screen, `width` and `height` here are the size the encoder works from (captureSize); a
   * track without them counts as 0 x 0.
   */
  settings: Record<string, unknown>;
  /** The capture behind a local track: the screen or the microphone. */
  source: 'screen' | 'microphone' | 'remote';
  released: boolean;
}

/**
 * One entry of a sender's parameters. A sender may hold several, but the media model reads the
 * first one alone: its `active` switches the sender on or off, and its maxBitrate, maxFramerate
 * and scaleResolutionDownBy bound what is encoded. The others are kept and written back.
 */
interface Encoding {
  active: boolean;
  rid?: string;
  maxBitrate?: number;
  minBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

/**
 * A transceiver with its sender and receiver in one record. The JavaScript side names it by
 * `senderId`, which transceiverInfo also writes as the transceiver's own id. What is wished
 * (`direction`, `senderTrack`, `encodings`) changes at once; what is agreed (`mid`,
 * `currentDirection`) changes with the descriptions.
 */
interface Transceiver {
  order: number;
  kind: MediaKind;
  senderId: string;
  receiverId: string;
  /**
   * Null until a description holding the section is set; applyAnswerDirections matches on this
   * field alone.
   */
  mid: string | null;
  /**
   * The mid handed out by createOffer before the offer is set locally. Keeping it makes a second
   * createOffer reuse the same number instead of taking a new one from nextMid.
   */
  pendingMid: string | null;
  /**
   * The direction asked for. It goes into the next offer or answer and moves no media by itself.
   */
  direction: Direction;
  /**
   * The direction the last answer settled, seen from this side; null before the first one. The
   * encoder depends on this one, not on `direction`.
   */
  currentDirection: Direction | null;
  stopped: boolean;
  /**
   * An id looked up in `tracks` at each use, not a reference: once the track is released the
   * lookup finds nothing, and the sender stops running without anyone having to clear this field.
   */
  senderTrack: string | null;
  receiverTrack: Track;
  /**
   * The first id goes into the section's msid in offers and answers, '-' when there is none.
   */
  streamIds: string[];
  encodings: Encoding[];
  /** Virtual time at which this sender's encoder started, once connected and sending. */
  sendingSince: number | null;
  /**
   * Derived in newTransceiver as 1,000,000 + 100 x connection id + 2 x index. The step of 2 leaves
   * room for the retransmission stream, which reports() numbers ssrc + 1 for video: the third
   * transceiver of connection 1 has 1,000,104 and 1,000,105.
   */
  ssrc: number;
  /** RtpSenderBase's attachment id, the media-source's: a new one each time a track is set. */
  attachmentId: number;
  degradationPreference: string | null;
  /**
   * The sender as MediaWorld sees it: its counters and encoder state, and closures that read this
   * transceiver live.
   */
  media: MediaSender;
}

/**
 * A channel as createDataChannel made it, with the message and byte counters that the statistics
 * read. The JavaScript side names it by `reactTag`, the far end by `label`.
 */
interface DataChannel {
  reactTag: string;
  label: string;
  /**
   * -1 until openChannel gives a stream id, unless the channel was negotiated by the app with an
   * id of its own, which is kept.
   */
  id: number;
  ordered: boolean;
  /**
   * -1 here and in maxPacketLifeTime means that no limit was given.
   */
  maxRetransmits: number;
  maxPacketLifeTime: number;
  protocol: string;
  negotiated: boolean;
  state: 'connecting' | 'open' | 'closing' | 'closed';
  /**
   * Counted over all connections together, unlike `id`, which is counted within one connection.
   */
  internalId: number;
  messagesSent: number;
  bytesSent: number;
  messagesReceived: number;
  bytesReceived: number;
}

/**
 * All the state of one connection. `closed` and presence in the `pcs` map are two stages: a closed
 * connection stays in the map, and can still be asked for statistics, until it is disposed.
 */
interface PeerConnection {
  id: number;
  configuration: unknown;
  transceivers: Transceiver[];
  channels: Map<string, DataChannel>;
  /**
   * The mid of the one section that all data channels share; null until an offer, ours or the far
   * end's, contains it. Once set it stays, even when every channel is gone, so later offers keep
   * the section.
   */
  dataMid: string | null;
  nextMid: number;
  /**
   * Hands out `transceiverOrder` values in results and track events. Each use takes the next
   * number, so it is not a count of the transceivers.
   */
  nextOrder: number;
  /**
   * Half of the next stream id: starting at 1, openChannel gives 2, then 4, then 6.
   */
  nextChannelId: number;
  signalingState: string;
  /**
   * Goes new, connecting, connected, and closed at the end. maybeConnect acts on 'new' alone, so a
   * connection comes up once; renegotiation leaves this field as it is.
   */
  connectionState: string;
  local: { type: string; sdp: string } | null;
  remote: { type: string; sdp: string } | null;
  /**
   * Raised by each local description made, answers as well as offers, so that each one carries a
   * higher version than the one before.
   */
  offerVersion: number;
  closed: boolean;
  media: MediaTransport;
  /**
   * These two counters outlive the channels: disposing a channel takes it out of `channels` but
   * leaves them as they are.
   */
  dataChannelsOpened: number;
  dataChannelsClosed: number;
}

/** What the stand-in saw leave the phone, for the tests to read. */
export interface WebRtcRecord {
  /**
   * The bytes of each message sent on an open channel, in order. The same array is handed to
   * onDataSent, so a listener that changed it would change the record too.
   */
  sent: { pcId: number; label: string; bytes: Uint8Array }[];
}

/**
 * Keeps connections, tracks and streams in maps, answers the module's calls from them, and lets
 * MediaWorld compute what the encoders and the link did meanwhile. Setting both descriptions leads
 * from applyAnswerDirections to maybeConnect, which opens the channels and starts the encoders.
 * Most changes run inside `native.later`, so they see the state at that moment rather than at the
 * call. MediaWorld reads the maps through closures, one step at a time; hence the rule that
 * touch() comes before a change the media depends on, or time already past would be computed with
 * the new state.
 */
export class WebRtcStandIn {
  readonly record: WebRtcRecord = { sent: [] };
  private readonly pcs = new Map<number, PeerConnection>();
  private readonly tracks = new Map<string, Track>();
  /**
   * Stream id to track ids. This is bookkeeping alone: dropping a stream releases no track, and
   * the msid of a description comes from the transceiver's streamIds, not from here.
   */
  private readonly streams = new Map<string, string[]>();
  /**
   * One counter for tracks, streams, senders, receivers and channel tags, so an id depends on
   * everything made before it; the same sequence of calls gives the same ids.
   */
  private readonly ids = new IdMaker('4eb7c0de');
  private nextAttachment = 1;
  private nextChannel = 1;
  /**
   * True from the request until the person has answered the prompt, whichever way they answer.
   */
  private displayMediaPending = false;
  /** Every transceiver made, closed and disposed ones too, for the record. */
  private readonly everyTransceiver: { pcId: number; t: Transceiver }[] = [];
  /** The screen, the uplink, the estimates and the encoders (media_link.ts). */
  readonly media: MediaWorld;
  /** Tells the signalling stand-in what left on a data channel. */
  onDataSent: ((pcId: number, label: string, bytes: Uint8Array) => void) | null = null;

  constructor(
    private readonly native: NativeSide,
    private readonly scenario: WebRtcScenario = PHONE_SCENARIO,
  ) {
    // The connections are handed over as a function because MediaWorld asks for them at every
    // step: one created later joins by itself, and a disposed one drops out.
    this.media = new MediaWorld(scenario.uplink, scenario.screen === 'changing', () =>
      [...this.pcs.values()].map((pc) => pc.media),
    );
  }

  /** Brings the media up to the present: before any read of it and any change it depends on. */
  private touch(): void {
    // Costs nothing when repeated at the same virtual time, since advanceTo has no step left to
    // run; methods can therefore call it without knowing whether their caller did.
    this.media.advanceTo(this.native.now());
  }

  // ---- media --------------------------------------------------------------------------------

  readonly methods = {
    getDisplayMedia: (): Promise<unknown> => {
      // GetUserMediaImpl: one request at a time; the consent is an activity of the system's,
      // started for its result, which puts the app's activity behind it until it answers.
      if (this.displayMediaPending) {
        // The second request is refused through a rejected promise, and the first one goes on
        // undisturbed.
        return this.async(() => {
          throw nativeError('EUNSPECIFIED', 'Another operation is pending.');
        });
      }
      this.displayMediaPending = true;
      return this.native
        .overActivity(() => {
          // Cleared as the answer is read, before the consent is looked at, so a refusal does not
          // block the next request.
          this.displayMediaPending = false;
          return this.scenario.screenConsent === 'granted';
        })
        .then((granted) => {
          if (!granted) throw nativeError('DOMException', 'NotAllowedError');
          const { width, height } = this.scenario.display;
          // The track is made after the consent, so a refused capture leaves no trace in `tracks`.
          // Its width and height are the display's at this moment and become the size the encoder
          // works from.
          const track = this.newLocalTrack('video', 'screen', {
            deviceId: 'screen-capture',
            groupId: '',
            height,
            width,
            frameRate: 30,
          });
          const streamId = this.ids.uuid();
          this.streams.set(streamId, [track.id]);
          return { streamId, track: localTrackInfo(track) };
        });
    },

    getUserMedia: (
      constraints: Record<string, unknown>,
      success: (streamId: string, tracks: unknown[]) => void,
      failure: (type: string, message: string) => void,
    ): void => {
      // Exactly one of the two callbacks is called, and in a later task, so the caller has
      // returned before either runs.
      this.native.later(() => {
        const made: Track[] = [];
        if ('audio' in constraints) {
          made.push(
            this.newLocalTrack('audio', 'microphone', { deviceId: 'audio-1', groupId: '' }),
          );
        }
        if ('video' in constraints) {
          // No camera capture is modelled: the live never asks for one.
          failure('Error', 'the camera is not modelled by this stand-in');
          return;
        }
        // Reached when the constraints name neither audio nor video: there is no track to build a
        // stream from.
        if (made.length === 0) {
          failure('DOMException', 'AbortError');
          return;
        }
        const streamId = this.ids.uuid();
        this.streams.set(
          streamId,
          made.map((t) => t.id),
        );
        success(streamId, made.map(localTrackInfo));
      });
    },

    // The list is fixed. Its audio entry carries the same deviceId as the track getUserMedia
    // makes, so the two can be matched.
    enumerateDevices: (callback: (devices: unknown[]) => void): void => {
      this.native.later(() =>
        callback([
          {
            facing: 'environment',
            deviceId: '0',
            groupId: '',
            label: 'Camera 0',
            kind: 'videoinput',
          },
          { facing: 'front', deviceId: '1', groupId: '', label: 'Camera 1', kind: 'videoinput' },
          { deviceId: 'audio-1', groupId: '', label: 'Audio', kind: 'audioinput' },
        ]),
      );
    },

    mediaStreamCreate: (id: string): void => {
      this.native.later(() => this.streams.set(id, []));
    },
    // Does nothing for an unknown stream. The track id is not checked, and the same id added twice
    // is listed twice; the removal below filters out every copy.
    mediaStreamAddTrack: (streamId: string, _pcId: number, trackId: string): void => {
      this.native.later(() => this.streams.get(streamId)?.push(trackId));
    },
    mediaStreamRemoveTrack: (streamId: string, _pcId: number, trackId: string): void => {
      this.native.later(() => {
        const list = this.streams.get(streamId);
        if (list)
          this.streams.set(
            streamId,
            list.filter((t) => t !== trackId),
          );
      });
    },
    mediaStreamRelease: (id: string): void => {
      this.native.later(() => this.streams.delete(id));
    },
    mediaStreamTrackRelease: (id: string): void => {
      this.native.later(() => {
        // The media must reach the present while the track is still in the map. Without this the
        // frames since the last step would be lost, because running() turns false as soon as the
        // track is deleted.
        this.touch();
        const track = this.tracks.get(id);
        if (!track || track.remote) return;
        // WebRTCModule: disabled, then GetUserMediaImpl.disposeTrack stops its capturer.
        track.enabled = false;
        track.readyState = 'ended';
        track.released = true;
        // This deletion is what stops the sender, drops the track from liveTracks and
        // liveScreenCaptures, and leaves `track` out of transceiverInfo.
        this.tracks.delete(id);
      });
    },
    mediaStreamTrackSetEnabled: (pcId: number, id: string, enabled: boolean): void => {
      // Looks among the local tracks first and then among the connection's receiving ones. Just
      // the flag changes: the media model does not read it, so the counters of a disabled track go
      // on.
      this.native.later(() => {
        const track = this.findTrack(pcId, id);
        if (track) track.enabled = enabled;
      });
    },
    mediaStreamTrackSetVolume: (_pcId: number, _id: string, _volume: number): void => undefined,
    mediaStreamTrackApplyConstraints: (id: string, _constraints: unknown): Promise<unknown> =>
      this.async(() => {
        // Only camera tracks take constraints (GetUserMediaImpl.applyConstraints).
        void id;
        throw nativeError('E_OPERATION_ERROR', 'Camera track not found!');
      }),

    // ---- peer connections -----------------------------------------------------------------

    peerConnectionInit: (configuration: unknown, id: number): boolean => {
      // Runs within the call and not later, because the JavaScript side picks the id and may use
      // the connection straight away. The transport's closures look the connection up by id on
      // each use, which is what lets newTransport(id) run before this entry is in the map.
      this.pcs.set(id, {
        id,
        configuration,
        transceivers: [],
        channels: new Map(),
        dataMid: null,
        nextMid: 0,
        nextOrder: 0,
        nextChannelId: 1,
        signalingState: 'stable',
        connectionState: 'new',
        local: null,
        remote: null,
        offerVersion: 1,
        closed: false,
        media: this.newTransport(id),
        dataChannelsOpened: 0,
        dataChannelsClosed: 0,
      });
      return true;
    },

    peerConnectionSetConfiguration: (configuration: unknown, id: number): void => {
      this.native.later(() => {
        const pc = this.pcs.get(id);
        if (pc) pc.configuration = configuration;
      });
    },

    // Takes either a `type`, giving a transceiver without a track, or a `trackId`, whose kind is
    // then used. An unknown connection or track gives null, with nothing created. The negotiation
    // event is queued, so it comes after this result has been returned.
    peerConnectionAddTransceiver: (id: number, options: Record<string, unknown>): unknown => {
      const pc = this.pcs.get(id);
      if (!pc) return null;
      const init = (options.init ?? {}) as Record<string, unknown>;
      let kind: MediaKind;
      let senderTrack: string | null = null;
      if (typeof options.type === 'string') {
        kind = options.type as MediaKind;
      } else {
        const track = this.tracks.get(String(options.trackId));
        if (!track) return null;
        kind = track.kind;
        senderTrack = track.id;
      }
      const t = this.newTransceiver(pc, kind, senderTrack, init);
      this.negotiationNeeded(pc);
      return { transceiverOrder: pc.nextOrder++, transceiver: this.transceiverInfo(pc, t) };
    },

    peerConnectionAddTrack: (
      id: number,
      trackId: string,
      options: Record<string, unknown>,
    ): unknown => {
      const pc = this.pcs.get(id);
      const track = this.tracks.get(trackId);
      if (!pc || !track) return null;
      const t = this.newTransceiver(pc, track.kind, track.id, {
        direction: 'sendrecv',
        streamIds: options.streamIds,
      });
      this.negotiationNeeded(pc);
      const info = this.transceiverInfo(pc, t);
      return { transceiverOrder: pc.nextOrder++, transceiver: info, sender: info.sender };
    },

    peerConnectionRemoveTrack: (id: number, senderId: string): boolean => {
      // Frames up to now belong to the track being removed and must be counted before the sender
      // stops.
      this.touch();
      const t = this.transceiver(id, senderId);
      if (!t || !t.senderTrack) return false;
      t.senderTrack = null;
      // Forgetting the start lets startEncoder treat a track sent here later as a new stream, with
      // a key frame first.
      t.sendingSince = null;
      // Only the sending half is given up: 'sendrecv' still wants to receive, and whatever is left
      // becomes 'inactive'. The far end's view changes with the next negotiation.
      t.direction = t.direction === 'sendrecv' ? 'recvonly' : 'inactive';
      this.negotiationNeeded(this.pcs.get(id)!);
      return true;
    },

    senderSetParameters: (
      id: number,
      senderId: string,
      options: Record<string, unknown>,
    ): Promise<unknown> =>
      this.async(() => {
        // The time before this change has to be encoded under the old limits, since the model
        // reads the encodings live at each step.
        this.touch();
        const t = this.transceiver(id, senderId);
        if (!t) throw nativeError('E_INVALID', 'Could not get sender');
        const updates = (options.encodings ?? []) as Encoding[];
        // SerializeUtils.updateRtpParameters refuses a change in the number of encodings.
        if (updates.length !== t.encodings.length)
          throw nativeError('E_INVALID', 'Could not update RTP parameters');
        // Replaces the encodings as a whole and merges nothing: an update of { active: true } on a
        // sender that had maxBitrate 1,000,000 removes that limit, and the model falls back to its
        // default of 2,500,000.
        t.encodings = updates.map((e) => pickEncoding(e));
        // Given as the native enum's name (MAINTAIN_RESOLUTION), kept, and written back.
        if (typeof options.degradationPreference === 'string')
          t.degradationPreference = options.degradationPreference;
        return rtpParameters(t);
      }),

    senderReplaceTrack: (id: number, senderId: string, trackId: string | null): Promise<unknown> =>
      this.async(() => {
        this.touch();
        const t = this.transceiver(id, senderId);
        if (!t) throw nativeError('E_INVALID', 'Could not get sender');
        // The id changes when the track really differs; setting the same track again keeps it.
        // Passing null counts as a change as well.
        if (t.senderTrack !== trackId) t.attachmentId = this.nextAttachment++;
        // The encoder's start time is left alone, so a running sender goes on with the new track
        // without a new negotiation; with null it pauses, since running() finds no track.
        t.senderTrack = trackId;
        return null;
      }),

    transceiverSetDirection: (
      id: number,
      senderId: string,
      direction: Direction,
    ): Promise<unknown> =>
      this.async(() => {
        this.touch();
        const t = this.transceiver(id, senderId);
        if (!t) throw nativeError('E_INVALID', 'Could not get transceiver');
        // Takes effect when an answer has been applied; until then currentDirection keeps the
        // media as it was.
        t.direction = direction;
        return null;
      }),

    transceiverStop: (id: number, senderId: string): Promise<unknown> =>
      this.async(() => {
        this.touch();
        const t = this.transceiver(id, senderId);
        if (!t) throw nativeError('E_INVALID', 'Could not get transceiver');
        // A stopped transceiver stays in the list: its section still has to appear, inactive, in
        // later offers once it has a mid.
        t.stopped = true;
        t.direction = 'inactive';
        t.sendingSince = null;
        return null;
      }),

    transceiverSetCodecPreferences: (_id: number, _senderId: string, _codecs: unknown[]): boolean =>
      true,

    senderGetCapabilities: (kind: MediaKind): unknown => capabilities(kind),
    receiverGetCapabilities: (kind: MediaKind): unknown => capabilities(kind),

    peerConnectionCreateOffer: (id: number, _options: unknown): Promise<unknown> =>
      this.async(() => {
        const pc = this.mustPc(id);
        const sections: MediaSection[] = [];
        const entries: { mid: string; section: MediaSection }[] = [];
        // Sections keep the order of their first offer; new ones follow.
        for (const t of pc.transceivers) {
          // One that was stopped before it got a mid needs no section. One that had a mid keeps
          // its place, because sections must not move or vanish between offers.
          if (t.stopped && t.mid === null) continue;
          // A mid already agreed comes first, then the one from an earlier offer that was not set,
          // and a fresh number last. The choice is stored at once, so calling createOffer twice
          // gives the same mids.
          const mid = t.mid ?? t.pendingMid ?? String(pc.nextMid++);
          t.pendingMid = mid;
          const track = t.senderTrack ? this.tracks.get(t.senderTrack) : undefined;
          // An msid is written when the direction sends and the track is still held; a transceiver
          // without a track can be offered as sending but names no stream.
          const sends = t.direction === 'sendrecv' || t.direction === 'sendonly';
          entries.push({
            mid,
            section: {
              kind: t.kind,
              mid,
              direction: t.stopped ? 'inactive' : t.direction,
              msid: sends && track ? { streamId: t.streamIds[0] ?? '-', trackId: track.id } : null,
              lines: codecLines(t.kind),
            },
          });
        }
        // The section appears with the first channel and stays for good, since dataMid is kept
        // after the channels are gone.
        if (pc.channels.size > 0 || pc.dataMid !== null) {
          if (pc.dataMid === null) pc.dataMid = String(pc.nextMid++);
          entries.push({
            mid: pc.dataMid,
            section: {
              kind: 'application',
              mid: pc.dataMid,
              direction: 'sendrecv',
              msid: null,
              lines: [],
            },
          });
        }
        // Restores the order of first appearance, which the loops above do not keep: if the
        // channel came first it has mid 0 and a later transceiver 1, yet the transceiver was
        // pushed first. The comparison is numeric so that 10 comes after 9.
        entries.sort((a, b) => Number(a.mid) - Number(b.mid));
        for (const e of entries) sections.push(e.section);
        const sdp = this.localSdp(id, pc, 'actpass', sections);
        return {
          sdpInfo: { sdp, type: 'offer' },
          transceiversInfo: this.transceiversInfo(pc),
          newTransceivers: [],
        };
      }),

    peerConnectionCreateAnswer: (id: number, _options: unknown): Promise<unknown> =>
      this.async(() => {
        const pc = this.mustPc(id);
        // An answer needs a remote offer to answer; with no remote description, or with an answer
        // in its place, the call is refused.
        if (!pc.remote || pc.remote.type !== 'offer') {
          throw nativeError(
            'E_OPERATION_ERROR',
            'CreateAnswer called when PeerConnection is in a wrong state.',
          );
        }
        const offer = readSdp(pc.remote.sdp);
        // The answer is built from the offer's sections, one for each and in the same order, as
        // SDP requires. Transceivers the offer does not mention are left out.
        const sections = offer.sections.map((s): MediaSection => {
          if (s.kind === 'application') return { ...s };
          const t = pc.transceivers.find((x) => (x.mid ?? x.pendingMid) === s.mid);
          const track = t?.senderTrack ? this.tracks.get(t.senderTrack) : undefined;
          const sends = !!track && (t!.direction === 'sendrecv' || t!.direction === 'sendonly');
          const offererSends = s.direction === 'sendrecv' || s.direction === 'sendonly';
          // Sending needs both a held track and a direction that sends. Without them the answer is
          // 'recvonly' to a section the offerer sends on, and 'inactive' to one it does not.
          const direction: Direction = sends
            ? offererSends
              ? 'sendrecv'
              : 'sendonly'
            : offererSends
              ? 'recvonly'
              : 'inactive';
          return {
            kind: s.kind,
            mid: s.mid,
            direction,
            msid: sends && track ? { streamId: t!.streamIds[0] ?? '-', trackId: track.id } : null,
            lines: s.lines,
          };
        });
        const sdp = this.localSdp(id, pc, 'active', sections);
        return { sdpInfo: { sdp, type: 'answer' }, transceiversInfo: this.transceiversInfo(pc) };
      }),

    peerConnectionSetLocalDescription: (
      pcId: number,
      desc: { type: string; sdp: string } | null,
    ): Promise<unknown> =>
      this.async(() => {
        const pc = this.mustPc(pcId);
        if (!desc) throw nativeError('E_OPERATION_ERROR', 'implicit descriptions are not modelled');
        pc.local = { type: desc.type, sdp: desc.sdp };
        const parsed = readSdp(desc.sdp);
        // Setting the description makes the mids final. This has to precede applyAnswerDirections
        // below, which finds transceivers by `mid`, and the far end's answer relies on it too.
        for (const t of pc.transceivers) {
          if (t.pendingMid !== null && parsed.sections.some((s) => s.mid === t.pendingMid))
            t.mid = t.pendingMid;
        }
        // An offer waits for the far end's answer, so it changes no direction. An answer completes
        // the exchange: the directions become current and the connection may come up.
        if (desc.type === 'offer') {
          this.setSignaling(pc, 'have-local-offer');
          this.startGathering(pc);
        } else {
          this.applyAnswerDirections(pc, parsed.sections, false);
          this.setSignaling(pc, 'stable');
          this.maybeConnect(pc);
        }
        return { sdpInfo: { ...pc.local }, transceiversInfo: this.transceiversInfo(pc) };
      }),

    peerConnectionSetRemoteDescription: (
      id: number,
      desc: { type: string; sdp: string },
    ): Promise<unknown> =>
      this.async(() => {
        const pc = this.mustPc(id);
        const parsed = readSdp(desc.sdp);
        pc.remote = { type: desc.type, sdp: desc.sdp };
        // The receivers known before, so that the result can list the transceivers this
        // description created. An answer creates none, so its list is empty.
        const before = new Set(pc.transceivers.map((t) => t.receiverId));
        if (desc.type === 'answer') {
          // An answer fits only an offer of ours that is still open. A second answer to the same
          // offer finds 'stable' and is refused.
          if (pc.signalingState !== 'have-local-offer') {
            throw nativeError(
              'E_OPERATION_ERROR',
              `Failed to set remote answer sdp: Called in wrong state: ${pc.signalingState}`,
            );
          }
          // The directions are applied before 'stable' is announced, so a listener to that event
          // already sees the negotiated state.
          this.applyAnswerDirections(pc, parsed.sections, true);
          this.setSignaling(pc, 'stable');
          this.maybeConnect(pc);
        } else {
          // A remote offer: each section not yet matched gets a transceiver, receiving.
          for (const s of parsed.sections) {
            if (s.kind === 'application') {
              pc.dataMid = s.mid;
              continue;
            }
            // A later offer names the same sections again; matching them by mid keeps one
            // transceiver for each section instead of adding another every time.
            let t = pc.transceivers.find((x) => (x.mid ?? x.pendingMid) === s.mid);
            if (!t) {
              t = this.newTransceiver(pc, s.kind, null, { direction: 'recvonly' });
              // Both fields are set at once: the far end chose this mid, so there is no local
              // offer to wait for.
              t.pendingMid = s.mid;
              t.mid = s.mid;
            }
            this.trackArriving(pc, t, s);
          }
          this.setSignaling(pc, 'have-remote-offer');
        }
        const newTransceivers = pc.transceivers
          .filter((t) => !before.has(t.receiverId))
          .map((t) => ({
            transceiverOrder: pc.nextOrder++,
            transceiver: this.transceiverInfo(pc, t),
          }));
        return {
          sdpInfo: { ...pc.remote },
          transceiversInfo: this.transceiversInfo(pc),
          newTransceivers,
        };
      }),

    peerConnectionAddICECandidate: (
      pcId: number,
      candidate: Record<string, unknown>,
    ): Promise<unknown> =>
      this.async(() => {
        // The candidate is checked and then dropped, because maybeConnect needs the two
        // descriptions and no candidates. A candidate that arrives before the remote description
        // is refused.
        const pc = this.mustPc(pcId);
        if (!('sdpMid' in candidate) && !('sdpMLineIndex' in candidate)) {
          throw nativeError('E_TYPE_ERROR', 'Invalid argument');
        }
        if (!pc.remote) throw nativeError('E_OPERATION_ERROR', 'The remote description was null');
        return { ...pc.remote };
      }),

    peerConnectionGetStats: (id: number): Promise<string> =>
      this.async(() => {
        this.touch();
        const pc = this.pcs.get(id);
        // A closed connection still gives its report until it is disposed; an id that is not in
        // the map gives an empty one.
        return statsToJson(pc ? this.reports(pc, null) : []);
      }),

    senderGetStats: (pcId: number, senderId: string): Promise<string> =>
      this.async(() => {
        this.touch();
        const pc = this.pcs.get(pcId);
        const t = pc?.transceivers.find((x) => x.senderId === senderId);
        // An unknown sender gets an empty report (PeerConnectionObserver.senderGetStats).
        return statsToJson(pc && t ? this.reports(pc, t) : []);
      }),

    // Receivers' reports (inbound-rtp of the viewers' tracks) are not modelled: empty.
    receiverGetStats: (_pcId: number, _receiverId: string): Promise<string> =>
      this.async(() => statsToJson([])),

    peerConnectionClose: (id: number): void => {
      this.native.later(() => {
        // Counts the media up to the moment of closing; from then on connected() is false and
        // MediaWorld passes this connection over.
        this.touch();
        const pc = this.pcs.get(id);
        // Closing twice, or closing an unknown connection, raises no events.
        if (!pc || pc.closed) return;
        pc.closed = true;
        for (const t of pc.transceivers) {
          t.stopped = true;
          t.sendingSince = null;
        }
        // The order of events is part of what the app sees: the channels first, then signalling,
        // ICE and the connection. The connection stays in `pcs` for later reads.
        for (const channel of pc.channels.values()) this.setChannelState(pc, channel, 'closed');
        this.setSignaling(pc, 'closed');
        this.native.emit('peerConnectionIceConnectionChanged', {
          pcId: id,
          iceConnectionState: 'closed',
        });
        pc.connectionState = 'closed';
        this.native.emit('peerConnectionStateChanged', { pcId: id, connectionState: 'closed' });
      });
    },

    peerConnectionDispose: (id: number): void => {
      // After this the connection is unknown to every call. Its senders' counters survive in
      // everyTransceiver, where senderCounters reads them.
      this.native.later(() => this.pcs.delete(id));
    },

    peerConnectionRestartIce: (_pcId: number): void => undefined,

    createDataChannel: (
      peerConnectionId: number,
      label: string,
      config: Record<string, unknown> | null,
    ): unknown => {
      const pc = this.pcs.get(peerConnectionId);
      if (!pc) return null;
      const negotiated = Boolean(config?.negotiated);
      // Options that are missing or of another type get defaults: ordered is true, the two limits
      // are -1, and negotiated is false.
      const channel: DataChannel = {
        reactTag: this.ids.uuid(),
        label,
        // libwebrtc picks an SCTP stream id once the DTLS role is known: -1 until then.
        id: negotiated && typeof config?.id === 'number' ? config.id : -1,
        ordered: config?.ordered === undefined ? true : Boolean(config.ordered),
        maxRetransmits: typeof config?.maxRetransmits === 'number' ? config.maxRetransmits : -1,
        maxPacketLifeTime:
          typeof config?.maxRetransmitTime === 'number' ? config.maxRetransmitTime : -1,
        protocol: typeof config?.protocol === 'string' ? config.protocol : '',
        negotiated,
        state: 'connecting',
        internalId: this.nextChannel++,
        messagesSent: 0,
        bytesSent: 0,
        messagesReceived: 0,
        bytesReceived: 0,
      };
      // Worked out before the channel joins the map, as afterwards the size could not be 0. The
      // first channel alone asks for a negotiation, because later ones share its section.
      const first = pc.channels.size === 0 && pc.dataMid === null;
      pc.channels.set(channel.reactTag, channel);
      if (first) this.negotiationNeeded(pc);
      // On a connection that is already up the channel opens inside this call. The object returned
      // below is built afterwards, so it then says 'open' and carries the assigned stream id.
      if (pc.connectionState === 'connected') this.openChannel(pc, channel);
      return {
        peerConnectionId,
        reactTag: channel.reactTag,
        label: channel.label,
        id: channel.id,
        ordered: channel.ordered,
        maxPacketLifeTime: channel.maxPacketLifeTime,
        maxRetransmits: channel.maxRetransmits,
        protocol: channel.protocol,
        negotiated: channel.negotiated,
        readyState: channel.state,
      };
    },

    dataChannelClose: (peerConnectionId: number, reactTag: string): void => {
      this.native.later(() => {
        const pc = this.pcs.get(peerConnectionId);
        const channel = pc?.channels.get(reactTag);
        // A channel already closed raises no second pair of events. Otherwise 'closing' and
        // 'closed' follow each other within one task.
        if (!pc || !channel || channel.state === 'closed') return;
        this.setChannelState(pc, channel, 'closing');
        this.setChannelState(pc, channel, 'closed');
      });
    },

    dataChannelDispose: (peerConnectionId: number, reactTag: string): void => {
      // Removes the channel without any event; from then on sends and incoming messages no longer
      // find it.
      this.native.later(() => this.pcs.get(peerConnectionId)?.channels.delete(reactTag));
    },

    dataChannelSend: (
      peerConnectionId: number,
      reactTag: string,
      data: string,
      type: string,
    ): void => {
      this.native.later(() => {
        const pc = this.pcs.get(peerConnectionId);
        const channel = pc?.channels.get(reactTag);
        // The state is read when the work runs, not at the call. A message for a channel that is
        // not open by then is dropped silently, uncounted and unrecorded.
        if (!pc || !channel || channel.state !== 'open') return;
        // Binary data crosses the bridge as base64, text as a string. What is counted is the
        // decoded length: 3 bytes sent as 4 base64 characters count as 3, and a two-byte UTF-8
        // letter as 2.
        const bytes = type === 'binary' ? fromBase64(data) : new TextEncoder().encode(data);
        channel.messagesSent += 1;
        channel.bytesSent += bytes.length;
        this.record.sent.push({ pcId: peerConnectionId, label: channel.label, bytes });
        this.onDataSent?.(peerConnectionId, channel.label, bytes);
      });
    },

    addListener: (_eventName: string): void => undefined,
    removeListeners: (_count: number): void => undefined,
  };

  // ---- what the signalling stand-in and the tests use -------------------------------------

  /** Delivers bytes on a data channel of `pcId`, as the far end's SCTP stream would. */
  receive(pcId: number, label: string, bytes: Uint8Array): boolean {
    // False tells the caller that no open channel has this label, and then nothing is counted.
    // Otherwise the counters rise at once, while the app hears of the message in a later task.
    const pc = this.pcs.get(pcId);
    const channel = pc
      ? [...pc.channels.values()].find((c) => c.label === label && c.state === 'open')
      : undefined;
    if (!channel) return false;
    channel.messagesReceived += 1;
    channel.bytesReceived += bytes.length;
    this.native.later(() =>
      this.native.emit('dataChannelReceiveMessage', {
        reactTag: channel.reactTag,
        peerConnectionId: pcId,
        type: 'binary',
        data: toBase64(bytes),
      }),
    );
    return true;
  }

  /**
   * Android ends the projection (the "stop sharing" chip, another app taking the screen):
   * MediaProjection.Callback.onStop stops the capturer, and TrackCapturerEventsEmitter sends
   * mediaStreamTrackEnded with the track's id. The native track itself stays until released.
   */
  endCapture(trackId: string): void {
    // Up to now the capture delivered frames, and these are counted before capturing() turns
    // false.
    this.touch();
    const track = this.tracks.get(trackId);
    // An unknown track, a microphone, or a capture that has already ended is left alone, so the
    // event is sent once for each capture.
    if (!track || track.source !== 'screen' || track.readyState !== 'live') return;
    // The sender itself goes on running, since running() looks for the track and not for its
    // state; it is just handed no more frames.
    track.readyState = 'ended';
    this.native.later(() => this.native.emit('mediaStreamTrackEnded', { trackId }));
  }

  /** The screen captures still held and live (not ended, not released). */
  liveScreenCaptures(): string[] {
    // Stricter than liveTracks, which also lists the microphone and captures that have ended but
    // were not released.
    return [...this.tracks.values()]
      .filter((t) => t.source === 'screen' && t.readyState === 'live')
      .map((t) => t.id);
  }

  /** The far end asks each video sender of `pcId` for a key frame (a PLI). */
  requestKeyFrames(pcId: number): void {
    const pc = this.pcs.get(pcId);
    // No selection is needed here: requestKeyFrame skips audio and senders that are not running,
    // holds requests to one a second for each sender, and advances the media itself.
    for (const t of pc?.transceivers ?? []) this.media.requestKeyFrame(t.media, this.native.now());
  }

  /** The uplink changes (a scenario step). */
  setUplink(change: Partial<UplinkState>): void {
    // The past is computed at the old capacity; otherwise a cut to 0 bit/s now would also hit the
    // time since the last step.
    this.touch();
    // Fields that are not given keep their value, so { bps: 0 } leaves loss and delay alone. A new
    // object is made, so neither the scenario nor PHONE_UPLINK changes.
    this.media.uplink = { ...this.media.uplink, ...change };
  }

  /** What the screen shows changes; the app's own drawing goes on as before. */
  setScreen(change: { changing?: boolean; appFront?: boolean; animationsDelta?: number }): void {
    // As for the uplink, frames up to now are counted at the old rate.
    this.touch();
    const screen = this.media.screen;
    if (change.changing !== undefined) screen.changing = change.changing;
    if (change.appFront !== undefined) screen.appFront = change.appFront;
    // A count and not a switch, because animations overlap: after +1, +1 and -1 one is still
    // running and the display stays at 60 frames a second. It does not go below 0, so an unmatched
    // end cannot swallow the next start.
    if (change.animationsDelta !== undefined)
      screen.animations = Math.max(0, screen.animations + change.animationsDelta);
  }

  /** The app committed a new tree: a new picture on the screen while it is in front. */
  screenCommitted(): void {
    // Finishes the time before the commit, so the new picture falls into the next step. On a still
    // screen several commits before that step give one frame, since Screen.take hands over at most
    // one.
    this.touch();
    this.media.screen.commit();
  }

  /** What each sender's encoder did, by peer connection, for the record. */
  senderCounters(): {
    pcId: number;
    kind: MediaKind;
    framesInput: number;
    framesEncoded: number;
    keyFramesEncoded: number;
    pliCount: number;
    nackCount: number;
  }[] {
    this.touch();
    // Read from everyTransceiver and not from `pcs`, so connections already disposed are included.
    // Senders that neither sent a packet nor were handed a frame are left out.
    return this.everyTransceiver
      .filter(({ t }) => t.media.counters.packetsSent + t.media.counters.framesInput > 0)
      .map(({ pcId, t }) => {
        const c = t.media.counters;
        return {
          pcId,
          kind: t.kind,
          framesInput: c.framesInput,
          framesEncoded: c.framesEncoded,
          keyFramesEncoded: c.keyFramesEncoded,
          pliCount: c.pliCount,
          nackCount: c.nackCount,
        };
      });
  }

  /** The peer connection ids in creation order. */
  peerConnectionIds(): number[] {
    // A Map keeps the order of insertion. Disposed connections are missing from the list.
    return [...this.pcs.keys()];
  }

  /** Local tracks still held (not released), with their source. */
  liveTracks(): { id: string; source: string; kind: string }[] {
    return [...this.tracks.values()]
      .filter((t) => !t.remote)
      .map((t) => ({ id: t.id, source: t.source, kind: t.kind }));
  }

  /** The senders of a peer connection, with their tracks and encodings, for the tests. */
  senders(pcId: number): {
    kind: MediaKind;
    trackId: string | null;
    source: string | null;
    encodings: Encoding[];
    direction: Direction;
    mid: string | null;
  }[] {
    const pc = this.pcs.get(pcId);
    if (!pc) return [];
    // Stopped transceivers are listed too. The encodings are copied, so a test that changes the
    // result does not change the sender. `source` is null when the sender has no track or its
    // track was released.
    return pc.transceivers.map((t) => ({
      kind: t.kind,
      trackId: t.senderTrack,
      source: t.senderTrack ? (this.tracks.get(t.senderTrack)?.source ?? null) : null,
      encodings: t.encodings.map((e) => ({ ...e })),
      direction: t.direction,
      mid: t.mid,
    }));
  }

  // ---- inside -------------------------------------------------------------------------------

  private async<T>(work: () => T): Promise<T> {
    // `work` runs in a later task, so it finds the state as it is then, and the promise does not
    // settle within the call. Whatever it throws becomes the rejection; this is how the code set
    // by nativeError reaches the app.
    return new Promise<T>((resolve, reject) => {
      this.native.later(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** A local description as libwebrtc writes it; its ICE username ties it to this connection. */
  private localSdp(
    id: number,
    pc: PeerConnection,
    setup: 'actpass' | 'active',
    sections: MediaSection[],
  ): string {
    // The ICE username and password depend on the connection id alone, so they stay the same over
    // renegotiations. The username also appears in the gathered candidate and in the statistics
    // and has to match in all three places.
    return writeSdp({
      sessionId: String(4_611_731_400_430_051_000 + id),
      version: pc.offerVersion++,
      iceUfrag: `uf${id}x`,
      icePwd: `pwd${id}0123456789abcdefghij`,
      fingerprint: FINGERPRINT,
      setup,
      sections,
    });
  }

  private mustPc(id: number): PeerConnection {
    const pc = this.pcs.get(id);
    // Meant for work inside async(), where the throw turns into a rejected promise.
    if (!pc) throw nativeError('E_INVALID', 'PeerConnection not found');
    return pc;
  }

  private transceiver(pcId: number, senderId: string): Transceiver | undefined {
    // A sender id stands for the whole transceiver on this interface. Undefined covers both an
    // unknown connection and an unknown sender.
    return this.pcs.get(pcId)?.transceivers.find((t) => t.senderId === senderId);
  }

  private findTrack(pcId: number, id: string): Track | undefined {
    // Local tracks belong to no connection, so they are found whatever pcId says; receiving tracks
    // are looked for in that one connection.
    const local = this.tracks.get(id);
    if (local) return local;
    const pc = this.pcs.get(pcId);
    return pc?.transceivers.map((t) => t.receiverTrack).find((t) => t.id === id);
  }

  private newLocalTrack(
    kind: MediaKind,
    source: Track['source'],
    settings: Record<string, unknown>,
  ): Track {
    // The one place that adds to `tracks`. Two captures of the same screen are two tracks, each
    // with its own id and its own release.
    const track: Track = {
      id: this.ids.uuid(),
      kind,
      enabled: true,
      readyState: 'live',
      remote: false,
      pcId: -1,
      settings,
      source,
      released: false,
    };
    this.tracks.set(track.id, track);
    return track;
  }

  private newTransceiver(
    pc: PeerConnection,
    kind: MediaKind,
    senderTrack: string | null,
    init: Record<string, unknown>,
  ): Transceiver {
    // A transceiver sends and receives unless told otherwise.
    const direction = (
      typeof init.direction === 'string' ? init.direction : 'sendrecv'
    ) as Direction;
    // There is at least one encoding when none is given, and `active` is filled in as true. The
    // number settled here stays for the sender's life, since senderSetParameters refuses another.
    const encodings = Array.isArray(init.sendEncodings)
      ? (init.sendEncodings as Encoding[]).map((e) =>
          pickEncoding({ ...e, active: e.active ?? true }),
        )
      : [{ active: true }];
    // Built first without its media, because the closures below need `t` to exist; the null is
    // replaced before anyone else can see the record.
    const t: Transceiver = {
      order: pc.transceivers.length,
      kind,
      senderId: this.ids.uuid(),
      receiverId: this.ids.uuid(),
      mid: null,
      pendingMid: null,
      direction,
      currentDirection: null,
      stopped: false,
      senderTrack,
      receiverTrack: {
        id: this.ids.uuid(),
        kind,
        enabled: true,
        readyState: 'live',
        remote: true,
        pcId: pc.id,
        settings: {},
        source: 'remote',
        released: false,
      },
      streamIds: Array.isArray(init.streamIds) ? (init.streamIds as string[]) : [],
      encodings,
      sendingSince: null,
      ssrc: 1_000_000 + pc.id * 100 + pc.transceivers.length * 2,
      attachmentId: this.nextAttachment++,
      degradationPreference: null,
      media: null as unknown as MediaSender,
    };
    // The closures look at `t`, `pc` and `tracks` afresh in each media step, so a change to the
    // track, the encodings or the direction acts from the next step on without being passed along.
    t.media = newSender(kind, {
      running: () => {
        const track = t.senderTrack ? this.tracks.get(t.senderTrack) : undefined;
        const sends = t.currentDirection === 'sendonly' || t.currentDirection === 'sendrecv';
        // Every condition is needed: the connection is up, the last answer lets this side send,
        // the encoder was started, the track is still held and the first encoding is active.
        // Switching that encoding off and on pauses and resumes the sender without a new start.
        return (
          !pc.closed &&
          pc.connectionState === 'connected' &&
          sends &&
          !t.stopped &&
          t.sendingSince !== null &&
          !!track &&
          (t.encodings[0]?.active ?? true)
        );
      },
      capturing: () => {
        const track = t.senderTrack ? this.tracks.get(t.senderTrack) : undefined;
        // A screen track whose capture has ended, or a scenario without frames, gives false here
        // while running() stays true: a sender that looks alive and encodes nothing.
        return (
          !!track &&
          track.source === 'screen' &&
          track.readyState === 'live' &&
          this.scenario.framesEncoded
        );
      },
      captureSize: () => {
        const track = t.senderTrack ? this.tracks.get(t.senderTrack) : undefined;
        return {
          width: Number(track?.settings.width ?? 0),
          height: Number(track?.settings.height ?? 0),
        };
      },
      encoding: () => t.encodings[0] ?? {},
    });
    pc.transceivers.push(t);
    // Added to both lists: the connection's goes away when it is disposed, this one keeps the
    // counters for senderCounters.
    this.everyTransceiver.push({ pcId: pc.id, t });
    return t;
  }

  private newTransport(id: number): MediaTransport {
    return newTransport({
      connected: () => {
        const pc = this.pcs.get(id);
        return !!pc && !pc.closed && pc.connectionState === 'connected';
      },
      // An empty list after disposal, so a transport still held by someone asks for no senders.
      senders: () => this.pcs.get(id)?.transceivers.map((t) => t.media) ?? [],
    });
  }

  /** libwebrtc's report for the connection, or for one sender of it (webrtc_stats.ts). */
  private reports(pc: PeerConnection, only: Transceiver | null) {
    const now = this.native.now();
    // The model counts virtual time, the statistics carry wall-clock times. Both clocks are read
    // at the report: with now at 5000, an event at 4000 is placed 1000 ms before the present date.
    const epochOf = (t: number) => Date.now() - (now - t);
    // `negotiated` leaves out the track and the `active` flag, unlike running(), so a paused
    // sender still counts as negotiated.
    const sender = (t: Transceiver) => ({
      kind: t.kind,
      mid: t.mid,
      ssrc: t.ssrc,
      rtxSsrc: t.kind === 'video' ? t.ssrc + 1 : null,
      trackId: t.senderTrack,
      attachmentId: t.attachmentId,
      active: t.encodings[0]?.active ?? true,
      negotiated:
        !t.stopped &&
        t.sendingSince !== null &&
        (t.currentDirection === 'sendonly' || t.currentDirection === 'sendrecv'),
      media: t.media,
    });
    // Describes the whole connection even when one sender is asked for; connectionReports gets
    // that sender separately. Until a remote description gives them, the far end's username and
    // fingerprint are filled with fixed values.
    const connection: StatsConnection = {
      transport: pc.media,
      iceUfrag: `uf${pc.id}x`,
      remoteUfrag: readSdp(pc.remote?.sdp ?? '').iceUfrag || 'server',
      localFingerprint: FINGERPRINT,
      remoteFingerprint: readSdp(pc.remote?.sdp ?? '').fingerprint || FINGERPRINT,
      dtlsRole: pc.local?.type === 'offer' || pc.remote?.type === 'answer' ? 'client' : 'server',
      localPort: 40000 + pc.id,
      senders: pc.transceivers.map(sender),
      channels: [...pc.channels.values()].map((c) => ({ ...c })),
      dataChannelsOpened: pc.dataChannelsOpened,
      dataChannelsClosed: pc.dataChannelsClosed,
    };
    return connectionReports(connection, now, epochOf, only ? sender(only) : null);
  }

  private transceiverInfo(pc: PeerConnection, t: Transceiver) {
    const senderTrack = t.senderTrack ? this.tracks.get(t.senderTrack) : undefined;
    // A snapshot of this moment, used in results and in the track event. `currentDirection` is
    // absent until something was negotiated, and the sender's `track` is absent when it has none
    // or it was released.
    return {
      id: t.senderId,
      peerConnectionId: pc.id,
      mid: t.mid,
      direction: t.stopped ? 'stopped' : t.direction,
      ...(t.currentDirection ? { currentDirection: t.currentDirection } : {}),
      isStopped: t.stopped,
      receiver: {
        id: t.receiverId,
        peerConnectionId: pc.id,
        track: remoteTrackInfo(pc.id, t.receiverTrack),
        rtpParameters: rtpParameters(t, false),
      },
      sender: {
        id: t.senderId,
        peerConnectionId: pc.id,
        ...(senderTrack ? { track: remoteTrackInfo(pc.id, senderTrack) } : {}),
        rtpParameters: rtpParameters(t),
      },
    };
  }

  private transceiversInfo(pc: PeerConnection) {
    // WebRTCModule.getTransceiversInfo
    return pc.transceivers.map((t) => ({
      transceiverId: t.senderId,
      mid: t.mid,
      isStopped: t.stopped,
      senderRtpParameters: rtpParameters(t),
      receiverRtpParameters: rtpParameters(t, false),
      ...(t.currentDirection ? { currentDirection: t.currentDirection } : {}),
    }));
  }

  private applyAnswerDirections(
    pc: PeerConnection,
    sections: MediaSection[],
    answerIsRemote: boolean,
  ): void {
    // An answer can start encoders and change who sends, so the media is brought up to the present
    // first.
    this.touch();
    for (const s of sections) {
      // The data channels' section has no transceiver and is skipped here.
      const t = pc.transceivers.find((x) => x.mid === s.mid);
      if (!t) continue;
      // A description speaks for its author, so a remote one is turned round: the far end's
      // 'recvonly' means that this side is 'sendonly' and may encode. Our own answer is taken as
      // written.
      t.currentDirection = answerIsRemote ? reverseDirection(s.direction) : s.direction;
      if (t.stopped) t.currentDirection = 'stopped' as Direction;
      // On a connection that is already up this is what starts a newly negotiated sender. Before
      // that nothing starts, and maybeConnect does it for all of them once the transport is there.
      if (pc.connectionState === 'connected') this.startEncoder(t);
      if (answerIsRemote) this.trackArriving(pc, t, s);
    }
  }

  /** A section the far end sends on, with its stream: the receiver's track fires `track`. */
  private trackArriving(pc: PeerConnection, t: Transceiver, s: MediaSection): void {
    const farSends = s.direction === 'sendonly' || s.direction === 'sendrecv';
    // Without a stream in the section there is nothing to announce, and a stopped transceiver
    // receives nothing.
    if (!farSends || !s.msid || t.stopped) return;
    const streamId = s.msid.streamId;
    const info = {
      streams: [
        {
          streamId,
          streamReactTag: `${streamId}-tag`,
          tracks: [remoteTrackInfo(pc.id, t.receiverTrack)],
        },
      ],
      receiver: {
        id: t.receiverId,
        peerConnectionId: pc.id,
        track: remoteTrackInfo(pc.id, t.receiverTrack),
        rtpParameters: rtpParameters(t, false),
      },
      pcId: pc.id,
    };
    // PeerConnectionObserver.onAddTrack runs on the executor, before the description's promise
    // resolves; the JS side holds the event until then.
    this.native.emit('peerConnectionOnTrack', {
      ...info,
      transceiverOrder: pc.nextOrder++,
      transceiver: this.transceiverInfo(pc, t),
    });
  }

  private setSignaling(pc: PeerConnection, state: string): void {
    // Setting the state it already has raises no event.
    if (pc.signalingState === state) return;
    pc.signalingState = state;
    this.native.emit('peerConnectionSignalingStateChanged', { pcId: pc.id, signalingState: state });
  }

  private negotiationNeeded(pc: PeerConnection): void {
    // The check waits for the later task: if an offer has been set or the connection closed by
    // then, no event is raised. Each change queues its own, so two tracks added in a row can raise
    // two.
    this.native.later(() => {
      if (!pc.closed && pc.signalingState === 'stable') {
        this.native.emit('peerConnectionOnRenegotiationNeeded', { pcId: pc.id });
      }
    });
  }

  private gathered = new Set<number>();

  private startGathering(pc: PeerConnection): void {
    // Once for each connection: the offers of later renegotiations bring no new candidates.
    if (this.gathered.has(pc.id)) return;
    this.gathered.add(pc.id);
    this.native.later(() => {
      if (pc.closed) return;
      this.native.emit('peerConnectionIceGatheringChanged', {
        pcId: pc.id,
        iceGatheringState: 'gathering',
        sdp: { ...pc.local },
      });
      // One host candidate, between the two state events. Its port is '4' followed by the id in
      // four digits, 40001 for connection 1, which is the localPort that reports() gives.
      this.native.emit('peerConnectionGotICECandidate', {
        pcId: pc.id,
        candidate: {
          sdpMLineIndex: 0,
          sdpMid: readSdp(pc.local?.sdp ?? '').sections[0]?.mid ?? '0',
          candidate: `candidate:1 1 udp 2122260223 10.0.2.16 4${String(pc.id).padStart(4, '0')} typ host generation 0 ufrag uf${pc.id}x network-id 3 network-cost 10`,
        },
        sdp: { ...pc.local },
      });
      this.native.emit('peerConnectionIceGatheringChanged', {
        pcId: pc.id,
        iceGatheringState: 'complete',
        sdp: { ...pc.local },
      });
    });
  }

  /** ICE and DTLS come up once both descriptions are set: the far end is always reachable. */
  private maybeConnect(pc: PeerConnection): void {
    // Called after each completed exchange, but acts on the first one alone, since a renegotiation
    // no longer finds 'new'. Moving to 'connecting' at once keeps a second call from starting the
    // sequence twice.
    if (pc.connectionState !== 'new' || !pc.local || !pc.remote) return;
    pc.connectionState = 'connecting';
    this.native.later(() => {
      // Checked again in each delayed task, because the app can close the connection in between.
      // With the descriptions complete at 1000, 'checking' comes at 1010 and 'connected' at 1030.
      if (pc.closed) return;
      this.native.emit('peerConnectionIceConnectionChanged', {
        pcId: pc.id,
        iceConnectionState: 'checking',
      });
      this.native.emit('peerConnectionStateChanged', {
        pcId: pc.id,
        connectionState: 'connecting',
      });
      this.native.later(() => {
        if (pc.closed) return;
        // The time spent connecting must be stepped through while the connection still counts as
        // down; otherwise those milliseconds would go to its bandwidth estimate.
        this.touch();
        this.native.emit('peerConnectionIceConnectionChanged', {
          pcId: pc.id,
          iceConnectionState: 'connected',
        });
        // Set before the encoders start and before the app hears 'connected', so a data channel
        // created in reply to that event opens straight away.
        pc.connectionState = 'connected';
        this.native.emit('peerConnectionStateChanged', {
          pcId: pc.id,
          connectionState: 'connected',
        });
        for (const channel of pc.channels.values()) this.openChannel(pc, channel);
        for (const t of pc.transceivers) this.startEncoder(t);
      }, 20);
    }, 10);
  }

  /** A negotiated sender with a track starts encoding once the transport is up. */
  private startEncoder(t: Transceiver): void {
    const sends = t.currentDirection === 'sendonly' || t.currentDirection === 'sendrecv';
    // A start time already present means the encoder is running, so renegotiating does not restart
    // it or force another key frame. It is cleared when the track is removed or the transceiver
    // stops.
    if (sends && t.senderTrack && t.sendingSince === null) {
      t.sendingSince = this.native.now();
      // A new send stream: its first frame is a key frame.
      t.media.keyWanted = true;
    }
  }

  private openChannel(pc: PeerConnection, channel: DataChannel): void {
    // Keeps a channel that was closed before the connection came up from being opened after all,
    // and one that is open from being opened twice.
    if (channel.state !== 'connecting') return;
    // The offerer is the DTLS client here (setup:actpass answered active): even stream ids.
    if (channel.id === -1) {
      // The first channel without an id gets 2, the next 4. The id is set before the state
      // changes, because the 'open' event carries it.
      channel.id = pc.nextChannelId * 2;
      pc.nextChannelId += 1;
    }
    this.setChannelState(pc, channel, 'open');
  }

  private setChannelState(
    pc: PeerConnection,
    channel: DataChannel,
    state: DataChannel['state'],
  ): void {
    if (state === 'open') pc.dataChannelsOpened += 1;
    // The old state is looked at before it is overwritten below: a connection that closes passes
    // over its channels again, and one that is already closed must not be counted twice. The event
    // is still raised for it.
    if (state === 'closed' && channel.state !== 'closed') pc.dataChannelsClosed += 1;
    channel.state = state;
    this.native.emit('dataChannelStateChanged', {
      reactTag: channel.reactTag,
      peerConnectionId: pc.id,
      id: channel.id,
      state,
    });
  }
}

/**
 * One value for every connection, written into its descriptions and its statistics so that the two
 * agree. It may stand below the class because it is read inside methods, after the module has been
 * evaluated.
 */
const FINGERPRINT =
  '3A:1F:6C:2B:9D:44:E0:71:58:0C:AB:92:13:FE:67:D8:20:C4:5B:39:8E:F1:06:7A:D2:BB:49:15:E3:70:9C:A6';

function nativeError(code: string, message: string): Error {
  // React Native's promise rejections carry the native code and message.
  const error = new Error(message) as Error & { code: string };
  // The code goes on the error itself, next to the message, so a caller can tell failures apart
  // without reading the text.
  error.code = code;
  return error;
}

function pickEncoding(e: Encoding): Encoding {
  // Copies the known fields and nothing else, so no object of the caller's is kept and unknown
  // keys are dropped. Fields that were not given stay absent instead of turning up as undefined.
  const out: Encoding = { active: e.active ?? true };
  if (e.rid !== undefined) out.rid = e.rid;
  // Java's Integer fields: the values go through getInt.
  if (e.maxBitrate !== undefined) out.maxBitrate = Math.trunc(e.maxBitrate);
  if (e.minBitrate !== undefined) out.minBitrate = Math.trunc(e.minBitrate);
  if (e.maxFramerate !== undefined) out.maxFramerate = Math.trunc(e.maxFramerate);
  // Not truncated like the others: a scale of 1.5 is meaningful and makes 720 of a width of 1080.
  if (e.scaleResolutionDownBy !== undefined) out.scaleResolutionDownBy = e.scaleResolutionDownBy;
  return out;
}

function rtpParameters(t: Transceiver, sender = true) {
  // With `sender` false this describes the receiving half: no transaction id, no encodings, no
  // preference. The encodings are copies, so the app cannot change the sender except through
  // senderSetParameters.
  return {
    transactionId: sender ? `tx-${t.senderId}` : '',
    rtcp: { cname: 'stand-in-cname', reducedSize: t.kind === 'video' },
    encodings: sender ? t.encodings.map((e) => ({ ...e })) : [],
    codecs: [],
    headerExtensions: [],
    // SerializeUtils.serializeRtpParameters writes it once it is set.
    ...(sender && t.degradationPreference !== null
      ? { degradationPreference: t.degradationPreference }
      : {}),
  };
}

function localTrackInfo(track: Track) {
  // Used for tracks made a moment before, hence 'live' as a fixed value. The settings are copied
  // so that the app cannot alter the capture size the encoder reads.
  return {
    enabled: track.enabled,
    id: track.id,
    kind: track.kind,
    readyState: 'live',
    remote: false,
    settings: { ...track.settings },
  };
}

/**
 * Serves receiving tracks and the sender's local track alike, with the true state in readyState.
 * The connection id is a parameter because a local track does not have one.
 */
function remoteTrackInfo(pcId: number, track: Track) {
  // SerializeUtils.serializeTrack writes remote: true for every track it serializes.
  return {
    id: track.id,
    peerConnectionId: pcId,
    kind: track.kind,
    enabled: track.enabled,
    readyState: track.readyState,
    remote: true,
  };
}

function capabilities(kind: MediaKind) {
  // A fixed table for each kind. In the video list each retransmission entry names its codec
  // through `apt`: 97 goes with 96, 99 with 98 and 36 with 35, so changing a payload type means
  // changing both. Offers take their codec lines from codecLines, not from this table.
  const codecs =
    kind === 'audio'
      ? [
          {
            payloadType: 111,
            mimeType: 'audio/opus',
            clockRate: 48000,
            channels: 2,
            sdpFmtpLine: 'minptime=10;useinbandfec=1',
          },
          { payloadType: 63, mimeType: 'audio/red', clockRate: 48000, channels: 2 },
          { payloadType: 9, mimeType: 'audio/G722', clockRate: 8000, channels: 1 },
          { payloadType: 0, mimeType: 'audio/PCMU', clockRate: 8000, channels: 1 },
          { payloadType: 8, mimeType: 'audio/PCMA', clockRate: 8000, channels: 1 },
        ]
      : [
          { payloadType: 96, mimeType: 'video/VP8', clockRate: 90000 },
          { payloadType: 97, mimeType: 'video/rtx', clockRate: 90000, sdpFmtpLine: 'apt=96' },
          { payloadType: 98, mimeType: 'video/VP9', clockRate: 90000, sdpFmtpLine: 'profile-id=0' },
          { payloadType: 99, mimeType: 'video/rtx', clockRate: 90000, sdpFmtpLine: 'apt=98' },
          {
            payloadType: 35,
            mimeType: 'video/AV1',
            clockRate: 90000,
            sdpFmtpLine: 'level-idx=5;profile=0;tier=0',
          },
          { payloadType: 36, mimeType: 'video/rtx', clockRate: 90000, sdpFmtpLine: 'apt=35' },
        ];
  return { codecs };
}

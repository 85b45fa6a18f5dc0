/**
 * A LiveKit server as the terminal's signal connections meet it: the messages are
 * @livekit/protocol's own classes, answered in the order livekit-server v1.9.12 answers them
 * (pkg/rtc/room.go createJoinResponseLocked, participant_signal.go) on its v1 path with one peer
 * connection: the join, the answer to each offer, `trackPublished` for each `addTrack`, a pong for
 * each ping, the media sections it needs to send a new subscription, and the close after a leave.
 * Viewers are the test's: it adds them, with their tracks, and has them send text streams.
 */
import {
  Codec,
  DataPacket,
  DataPacket_Kind,
  DataStream_Chunk,
  DataStream_CompressionType,
  DataStream_Header,
  DataStream_OperationType,
  DataStream_TextHeader,
  DataStream_Trailer,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SimulcastCodecInfo,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  protoInt64,
} from '@livekit/protocol';

import { fromBase64, fromUtf8, toBase64, utf8, type NativeSide } from './native_side';
import { answerDirection, readSdp, writeSdp, type MediaSection } from './sdp';
import type { WebRtcStandIn } from './webrtc_stand_in';

/** livekit-server v1.9.12's pkg/rtc/types/protocol_version.go and its ping settings. */
const SERVER_PROTOCOL = 16;
const SERVER_VERSION = '1.9.12';
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;
/** The server's own DTLS certificate. */
const SERVER_FINGERPRINT =
  'B4:07:2D:95:6E:C1:3A:88:5F:D0:17:E9:42:AB:6C:31:F8:0E:93:5A:C7:24:BD:61:09:7F:E2:38:D5:4C:A0:1B';
/** livekit-client 2.25's clientProtocol: what the kit's viewer page advertises. */
const VIEWER_CLIENT_PROTOCOL = 3;
/** The server's default codecs (pkg/config/config.go). */
const ENABLED_CODECS = [
  'audio/PCMU',
  'audio/PCMA',
  'audio/opus',
  'audio/red',
  'video/VP8',
  'video/H264',
  'video/VP9',
  'video/AV1',
  'video/H265',
  'video/rtx',
];

export interface SignalMessageRecord {
  socketId: number;
  room: string;
  identity: string;
  direction: 'in' | 'out';
  case: string;
  at: number;
  /** The message as protobuf-es writes it to JSON. */
  json: unknown;
}

export interface TextRecord {
  room: string;
  from: string;
  topic: string;
  text: string;
  /** The bytes the stream carried, as they left the phone. */
  bytes: number[];
  at: number;
  /** Order among the texts and the viewers' acts, for those of one virtual millisecond. */
  seq: number;
}

interface RemotePublication {
  sid: string;
  kind: 'audio' | 'video';
  /** Whether the terminal's peer connection carries it yet. */
  sending: boolean;
}

interface Participant {
  sid: string;
  identity: string;
  remote: boolean;
  publications: RemotePublication[];
  info: ParticipantInfo;
}

interface Room {
  sid: string;
  name: string;
  participants: Map<string, Participant>;
  createdAt: number;
}

interface Connection {
  socketId: number;
  room: Room;
  me: Participant;
  pcId: number | null;
  /** Offered sections by mid, from the last offer. */
  sections: MediaSection[];
  /** The publication each receiving mid carries. */
  midToTrack: Map<string, RemotePublication & { participant: Participant }>;
  /** Text streams being received, by stream id. */
  incoming: Map<string, { header: DataStream_Header; chunks: Uint8Array[] }>;
  closed: boolean;
  send: (bytes: Uint8Array) => void;
  close: (code: number, reason: string) => void;
}

export class LivekitServerStandIn {
  readonly messages: SignalMessageRecord[] = [];
  readonly texts: TextRecord[] = [];
  /** What the test's viewers did, when: their joins and the text streams they sent. */
  readonly viewerActs: {
    room: string;
    identity: string;
    act: 'join' | 'text';
    topic?: string;
    text?: string;
    at: number;
    seq: number;
  }[] = [];
  private seq = 0;
  private readonly rooms = new Map<string, Room>();
  private readonly connections = new Map<number, Connection>();
  private nextSid = 1;

  constructor(
    private readonly native: NativeSide,
    private readonly webrtc: WebRtcStandIn,
  ) {
    webrtc.onDataSent = (pcId, label, bytes) => this.onData(pcId, label, bytes);
  }

  /**
   * A signal connection opened to /rtc/v1 with `accessToken`: answers whether it is accepted
   * (a token that names no room and identity is refused, as the server's 401 does).
   */
  accept(
    socketId: number,
    accessToken: string,
    send: (bytes: Uint8Array) => void,
    close: (code: number, reason: string) => void,
  ): boolean {
    const grant = readToken(accessToken);
    if (!grant) return false;
    const room = this.room(grant.room);
    const me = this.participant(grant.identity, false);
    room.participants.set(me.identity, me);
    const connection: Connection = {
      socketId,
      room,
      me,
      pcId: null,
      sections: [],
      midToTrack: new Map(),
      incoming: new Map(),
      closed: false,
      send,
      close,
    };
    this.connections.set(socketId, connection);
    const others = [...room.participants.values()].filter((p) => p !== me).map((p) => p.info);
    this.reply(connection, {
      case: 'join',
      value: new JoinResponse({
        room: this.roomInfo(room),
        participant: me.info,
        otherParticipants: others,
        subscriberPrimary: false,
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
        serverInfo: new ServerInfo({
          edition: ServerInfo_Edition.Standard,
          version: SERVER_VERSION,
          protocol: SERVER_PROTOCOL,
          region: '',
          nodeId: 'ND_standin',
        }),
        serverVersion: SERVER_VERSION,
        serverRegion: '',
        enabledPublishCodecs: ENABLED_CODECS.map((mime) => new Codec({ mime })),
        fastPublish: true,
      }),
    });
    return true;
  }

  /** A frame from the terminal on signal connection `socketId`. */
  receive(socketId: number, bytes: Uint8Array): void {
    const connection = this.connections.get(socketId);
    if (!connection || connection.closed) return;
    const request = SignalRequest.fromBinary(bytes);
    const message = request.message;
    this.log(
      connection,
      'in',
      message.case ?? (bytes.length === 0 ? 'empty frame' : 'unknown'),
      request,
    );
    switch (message.case) {
      case 'offer':
        this.answer(connection, message.value);
        break;
      case 'addTrack': {
        const req = message.value;
        const track = new TrackInfo({
          sid: `TR_${this.sid()}`,
          type: req.type,
          name: req.name,
          width: req.width,
          height: req.height,
          muted: req.muted,
          disableDtx: req.disableDtx,
          source: req.source,
          layers: req.layers,
          disableRed: req.disableRed,
          stereo: req.stereo,
          encryption: req.encryption,
          stream: req.stream || (req.source === TrackSource.SCREEN_SHARE ? 'screen' : 'camera'),
          audioFeatures: req.audioFeatures,
          codecs:
            req.simulcastCodecs.length > 0
              ? req.simulcastCodecs.map(
                  (c) =>
                    new SimulcastCodecInfo({
                      mimeType:
                        req.type === TrackType.VIDEO && !c.codec.startsWith('video/')
                          ? `video/${c.codec}`
                          : c.codec,
                      cid: c.cid,
                      layers: c.layers,
                    }),
                )
              : [new SimulcastCodecInfo({ cid: req.cid, layers: req.layers })],
        });
        this.reply(connection, {
          case: 'trackPublished',
          value: new TrackPublishedResponse({ cid: req.cid, track }),
        });
        break;
      }
      case 'ping':
        this.reply(connection, { case: 'pong', value: message.value });
        break;
      case 'pingReq':
        this.reply(connection, {
          case: 'pongResp',
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: protoInt64.parse(this.native.now()),
          }),
        });
        break;
      case 'leave':
        // The server ends the participant and closes the signal connection.
        this.leave(connection);
        break;
      default:
        // trickle, subscription and track settings, layers, mute, sync: taken, not answered.
        break;
    }
  }

  /** The terminal closed its signal connection (or the socket failed). */
  closed(socketId: number): void {
    const connection = this.connections.get(socketId);
    if (!connection) return;
    connection.closed = true;
    connection.room.participants.delete(connection.me.identity);
  }

  // ---- the test's viewers --------------------------------------------------------------------

  /**
   * A viewer joins `roomName` publishing `kinds`: the terminal hears of it in a participant update
   * and, subscribed automatically, gets its tracks on its peer connection.
   */
  addViewer(roomName: string, identity: string, kinds: ('audio' | 'video')[]): string {
    const room = this.room(roomName);
    const viewer = this.participant(identity, true);
    this.viewerActs.push({
      room: roomName,
      identity,
      act: 'join',
      at: this.native.now(),
      seq: this.seq++,
    });
    for (const kind of kinds) {
      viewer.publications.push({ sid: `TR_${this.sid()}`, kind, sending: false });
    }
    viewer.info = this.participantInfo(viewer);
    room.participants.set(identity, viewer);
    for (const connection of this.inRoom(room)) {
      this.reply(connection, {
        case: 'update',
        value: new ParticipantUpdate({ participants: [viewer.info] }),
      });
      this.requireSections(connection);
      // A new subscriber starts from a key frame: the server asks the publisher for one (PLI).
      if (connection.pcId !== null) this.webrtc.requestKeyFrames(connection.pcId);
    }
    return viewer.sid;
  }

  /**
   * The node holding `roomName` shuts down: each participant gets livekit-server's leave for a
   * server shutdown (Close with ParticipantCloseReasonServerShutdown: no resume, no reconnect)
   * and its signal connection is closed.
   */
  shutDown(roomName: string): void {
    const room = this.rooms.get(roomName);
    if (!room) throw new Error(`no room ${roomName}`);
    for (const connection of this.inRoom(room)) {
      this.reply(connection, {
        case: 'leave',
        value: new LeaveRequest({
          canReconnect: false,
          reason: DisconnectReason.SERVER_SHUTDOWN,
          action: LeaveRequest_Action.DISCONNECT,
        }),
      });
      this.leave(connection);
    }
    this.rooms.delete(roomName);
  }

  /** A text stream from a viewer, as three data packets: header, one chunk, trailer. */
  sendText(roomName: string, identity: string, topic: string, text: string): void {
    const room = this.rooms.get(roomName);
    const viewer = room?.participants.get(identity);
    if (!room || !viewer) throw new Error(`no participant ${identity} in ${roomName}`);
    this.viewerActs.push({
      room: roomName,
      identity,
      act: 'text',
      topic,
      text,
      at: this.native.now(),
      seq: this.seq++,
    });
    const streamId = `stand-in-stream-${this.sid()}`;
    const content = utf8(text);
    const packets = [
      new DataPacket({
        kind: DataPacket_Kind.RELIABLE,
        participantIdentity: identity,
        value: {
          case: 'streamHeader',
          value: new DataStream_Header({
            streamId,
            timestamp: protoInt64.parse(this.native.now()),
            topic,
            mimeType: 'text/plain',
            totalLength: protoInt64.parse(content.length),
            contentHeader: {
              case: 'textHeader',
              value: new DataStream_TextHeader({ operationType: DataStream_OperationType.CREATE }),
            },
          }),
        },
      }),
      new DataPacket({
        kind: DataPacket_Kind.RELIABLE,
        participantIdentity: identity,
        value: {
          case: 'streamChunk',
          value: new DataStream_Chunk({ streamId, chunkIndex: protoInt64.zero, content }),
        },
      }),
      new DataPacket({
        kind: DataPacket_Kind.RELIABLE,
        participantIdentity: identity,
        value: { case: 'streamTrailer', value: new DataStream_Trailer({ streamId }) },
      }),
    ];
    for (const connection of this.inRoom(room)) {
      if (connection.pcId === null) continue;
      for (const packet of packets)
        this.webrtc.receive(connection.pcId, '_reliable', packet.toBinary());
    }
  }

  /** The room named `name`, or else the one whose name ends with it; null when none is. */
  roomNamed(name: string): string | null {
    if (this.rooms.has(name)) return name;
    return [...this.rooms.keys()].find((n) => n.endsWith(name)) ?? null;
  }

  /** The identities joined to `roomName` now, the terminal's among them. */
  participants(roomName: string): string[] {
    return [...(this.rooms.get(roomName)?.participants.keys() ?? [])];
  }

  // ---- inside -------------------------------------------------------------------------------

  private answer(connection: Connection, offer: SessionDescription): void {
    const parsed = readSdp(offer.sdp);
    // The ICE username names the peer connection, as STUN binds a transport to its session.
    const pcId = /^uf(\d+)x$/.exec(parsed.iceUfrag);
    if (pcId) connection.pcId = Number(pcId[1]);
    connection.sections = parsed.sections;
    const midToTrackId: Record<string, string> = {};
    const waiting = this.waitingPublications(connection);
    const sections = parsed.sections.map((s): MediaSection => {
      if (s.kind === 'application') return { ...s };
      let carried = connection.midToTrack.get(s.mid);
      if (!carried && s.direction === 'recvonly') {
        const next = waiting.find((w) => w.kind === s.kind);
        if (next) {
          waiting.splice(waiting.indexOf(next), 1);
          next.sending = true;
          connection.midToTrack.set(s.mid, next);
          carried = next;
        }
      }
      if (carried) midToTrackId[s.mid] = carried.sid;
      return {
        kind: s.kind,
        mid: s.mid,
        direction: answerDirection(s.direction, !!carried),
        msid: carried
          ? { streamId: `${carried.participant.sid}|${carried.sid}`, trackId: carried.sid }
          : null,
        lines: s.lines,
      };
    });
    const sdp = writeSdp({
      sessionId: String(this.native.now() + 1_000_000),
      version: 2,
      iceUfrag: `server${connection.socketId}`,
      icePwd: 'serverpassword0123456789ab',
      fingerprint: SERVER_FINGERPRINT,
      setup: 'active',
      sections,
    });
    this.reply(connection, {
      case: 'answer',
      value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId }),
    });
    // Tracks still without a section: the server asks for more (OnUnmatchedMedia).
    if (waiting.length > 0) this.requireSections(connection);
  }

  private waitingPublications(connection: Connection) {
    return [...connection.room.participants.values()]
      .filter((p) => p.remote)
      .flatMap((p) =>
        p.publications
          .filter((pub) => !pub.sending)
          .map((pub) => Object.assign(pub, { participant: p })),
      );
  }

  private requireSections(connection: Connection): void {
    const waiting = this.waitingPublications(connection);
    const free = connection.sections.filter(
      (s) => s.direction === 'recvonly' && !connection.midToTrack.has(s.mid),
    );
    const need = (kind: 'audio' | 'video') =>
      Math.max(
        0,
        waiting.filter((w) => w.kind === kind).length - free.filter((s) => s.kind === kind).length,
      );
    const numAudios = need('audio');
    const numVideos = need('video');
    if (numAudios + numVideos === 0) return;
    this.reply(connection, {
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({ numAudios, numVideos }),
    });
  }

  private onData(pcId: number, label: string, bytes: Uint8Array): void {
    const connection = [...this.connections.values()].find((c) => c.pcId === pcId && !c.closed);
    if (!connection || label !== '_reliable') return;
    const packet = DataPacket.fromBinary(bytes);
    const value = packet.value;
    if (value.case === 'streamHeader') {
      const header = value.value;
      if (header.compression !== DataStream_CompressionType.NONE) {
        throw new Error(
          `a compressed data stream (${header.compression}) is not modelled by this stand-in`,
        );
      }
      if (header.inlineContent !== undefined) {
        this.textArrived(connection, header, [header.inlineContent]);
      } else {
        connection.incoming.set(header.streamId, { header, chunks: [] });
      }
    } else if (value.case === 'streamChunk') {
      connection.incoming.get(value.value.streamId)?.chunks.push(value.value.content);
    } else if (value.case === 'streamTrailer') {
      const stream = connection.incoming.get(value.value.streamId);
      if (!stream) return;
      connection.incoming.delete(value.value.streamId);
      this.textArrived(connection, stream.header, stream.chunks);
    }
  }

  private textArrived(
    connection: Connection,
    header: DataStream_Header,
    chunks: Uint8Array[],
  ): void {
    const length = chunks.reduce((n, c) => n + c.length, 0);
    const all = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    this.texts.push({
      room: connection.room.name,
      from: connection.me.identity,
      topic: header.topic,
      text: fromUtf8(all),
      bytes: [...all],
      at: this.native.now(),
      seq: this.seq++,
    });
  }

  private leave(connection: Connection): void {
    this.closed(connection.socketId);
    connection.close(1000, '');
  }

  private reply(connection: Connection, message: SignalResponse['message']): void {
    if (connection.closed) return;
    const response = new SignalResponse({ message });
    this.log(connection, 'out', message.case ?? 'unknown', response);
    connection.send(response.toBinary());
  }

  private log(
    connection: Connection,
    direction: 'in' | 'out',
    kind: string,
    message: SignalRequest | SignalResponse,
  ): void {
    this.messages.push({
      socketId: connection.socketId,
      room: connection.room.name,
      identity: connection.me.identity,
      direction,
      case: kind,
      at: this.native.now(),
      json: message.toJson({ emitDefaultValues: false }),
    });
  }

  private inRoom(room: Room): Connection[] {
    return [...this.connections.values()].filter((c) => c.room === room && !c.closed);
  }

  private room(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = {
        sid: `RM_${this.sid()}`,
        name,
        participants: new Map(),
        createdAt: this.native.now(),
      };
      this.rooms.set(name, room);
    }
    return room;
  }

  private participant(identity: string, remote: boolean): Participant {
    const p: Participant = {
      sid: `PA_${this.sid()}`,
      identity,
      remote,
      publications: [],
      info: new ParticipantInfo(),
    };
    p.info = this.participantInfo(p);
    return p;
  }

  private participantInfo(p: Participant): ParticipantInfo {
    return new ParticipantInfo({
      sid: p.sid,
      identity: p.identity,
      state: p.remote ? ParticipantInfo_State.ACTIVE : ParticipantInfo_State.JOINED,
      joinedAt: protoInt64.parse(Math.floor(this.native.now() / 1000)),
      joinedAtMs: protoInt64.parse(this.native.now()),
      version: 1,
      isPublisher: p.publications.length > 0,
      clientProtocol: p.remote ? VIEWER_CLIENT_PROTOCOL : 0,
      permission: new ParticipantPermission({
        canSubscribe: true,
        canPublish: true,
        canPublishData: true,
        canUpdateMetadata: false,
      }),
      tracks: p.publications.map(
        (pub) =>
          new TrackInfo({
            sid: pub.sid,
            type: pub.kind === 'audio' ? TrackType.AUDIO : TrackType.VIDEO,
            source: pub.kind === 'audio' ? TrackSource.MICROPHONE : TrackSource.CAMERA,
            mimeType: pub.kind === 'audio' ? 'audio/opus' : 'video/VP8',
            name: pub.kind,
            stream: pub.kind === 'audio' ? 'camera' : 'camera',
            width: pub.kind === 'video' ? 640 : 0,
            height: pub.kind === 'video' ? 480 : 0,
          }),
      ),
    });
  }

  private roomInfo(room: Room): RoomInfo {
    return new RoomInfo({
      sid: room.sid,
      name: room.name,
      emptyTimeout: 300,
      departureTimeout: 20,
      creationTime: protoInt64.parse(Math.floor(room.createdAt / 1000)),
      creationTimeMs: protoInt64.parse(room.createdAt),
      numParticipants: room.participants.size,
    });
  }

  private sid(): string {
    return (this.nextSid++).toString(36).padStart(10, 'x');
  }
}

/** The room and identity a LiveKit access token grants (its claims; no signature check). */
export function readToken(token: string): { room: string; identity: string } | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const json = fromUtf8(fromBase64(part.replace(/-/g, '+').replace(/_/g, '/'))) as string;
    const claims = JSON.parse(json) as { sub?: unknown; video?: { room?: unknown } };
    if (typeof claims.sub !== 'string' || typeof claims.video?.room !== 'string') return null;
    return { room: claims.video.room, identity: claims.sub };
  } catch {
    return null;
  }
}

/**
 * The token a tenant's server mints for a token request's JSON body (`roomName`,
 * `participantName`): a JWT whose claims are LiveKit's (`sub`, `video.room`), unsigned, as this
 * stand-in server reads only the claims.
 */
export function mintToken(requestBody: string): string {
  const { roomName, participantName } = JSON.parse(requestBody) as {
    roomName: string;
    participantName: string;
  };
  const part = (value: unknown) =>
    toBase64(utf8(JSON.stringify(value)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  const claims = {
    sub: participantName,
    name: participantName,
    video: { room: roomName, roomJoin: true },
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

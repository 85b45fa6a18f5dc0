import { RECONNECT_LIMIT_MS, RECONNECT_SETTLE_MS, VIEW_INFO_TOPIC } from './live_protocol';
import { ROOMS, type RoomRole } from './live_rooms';
import { allJoined, type RoomLink, type RoomLinks } from './live_phase';
import type { LiveRun } from './live_run';
import { decodeViewInfo, viewerKey } from './participant_identity';
import { endedByServer } from './room_rejoin';
import type { ViewerLists } from './viewer_lists';
import type { Clock } from '../platform/ports/clock';
import type {
  RemoteParticipant,
  RemoteTrack,
  RoomConnectionEvent,
  RoomSession,
  TextStreamReader,
} from '../platform/ports/room_client';

/** What the handlers read of the live they serve. */
export interface LiveRooms {
  readonly viewers: ViewerLists;
  linksOf(run: LiveRun): RoomLinks | null;
  /** The one way a room's link changes. */
  setLink(run: LiveRun, role: RoomRole, link: RoomLink): void;
  sessionOf(role: RoomRole): RoomSession | null;
  endedByServer(run: LiveRun): void;
}

export interface RoomEventsDeps {
  clock: Clock;
  warn(context: string, error: unknown): void;
  changed(): void;
  sendStatus(): void;
  /** The room of `role` ended without being released: it is let go of and joined again. */
  roomLost(run: LiveRun, role: RoomRole, session: RoomSession): void;
}

/**
 * The handlers of the live's rooms, as each room's row sets them: their connection events, the
 * received tracks switched off or played, and in a room that counts viewers the viewers' tracks
 * and "view-info" messages. Each serves one room connection of one run, and does nothing once
 * that connection is no longer the run's, or the run is over.
 */
export class RoomEvents {
  /** The connections whose room client is reconnecting now, whatever the link says: since when. */
  private readonly reconnecting = new WeakMap<RoomSession, number>();

  constructor(
    private readonly live: LiveRooms,
    private readonly deps: RoomEventsDeps,
  ) {}

  attach(run: LiveRun, role: RoomRole, session: RoomSession): void {
    session.onTrackSubscribed((track, who) => this.onTrack(run, role, session, track, who));
    if (ROOMS[role].countsViewers) {
      session.onTrackUnsubscribed((_track, who) => this.onTrackGone(run, role, session, who));
      session.registerTextStreamHandler(VIEW_INFO_TOPIC, (reader) => {
        void this.onViewInfo(run, role, session, reader).catch((error: unknown) =>
          this.deps.warn('view-info: read', error),
        );
      });
    }
    session.onConnectionEvent((event) => this.onRoomEvent(run, role, session, event));
  }

  /** Whether `session` is the room of `role` of the live under way. */
  private serves(run: LiveRun, role: RoomRole, session: RoomSession): boolean {
    return this.live.linksOf(run) !== null && session === this.live.sessionOf(role);
  }

  private onRoomEvent(
    run: LiveRun,
    role: RoomRole,
    session: RoomSession,
    event: RoomConnectionEvent,
  ): void {
    if (event.kind !== 'reconnecting') this.reconnecting.delete(session);
    else if (!this.reconnecting.has(session)) this.reconnecting.set(session, this.deps.clock.now());
    const links = this.live.linksOf(run);
    if (!links || this.live.sessionOf(role) !== session) return;
    if (event.kind !== 'reconnecting') run.cancelReconnectLimit(role);
    if (event.kind === 'disconnected' && endedByServer(event.reason)) {
      this.deps.warn(`live: ${role} room ended by the server`, event.reason);
      this.live.endedByServer(run);
      return;
    }
    if (event.kind === 'disconnected') {
      this.lose(run, role, session, event.reason);
      return;
    }
    const countsViewers = ROOMS[role].countsViewers;
    if (links[role] === 'lost') {
      // The room is being joined again: that re-join, once it has published, says where it
      // stands (`rejoined`), its room client's reconnection included. A reconnection that
      // outlasts its bound before then is a lost connection all the same.
      if (event.kind === 'reconnecting') this.limitReconnecting(run, role, session);
      return;
    } else if (event.kind === 'reconnecting') {
      this.live.setLink(run, role, 'reconnecting');
      if (countsViewers) run.cancelSettling(role);
      this.limitReconnecting(run, role, session);
    } else {
      this.live.setLink(run, role, 'joined');
      if (countsViewers) this.settleViewersLater(run, role);
      if (allJoined(this.live.linksOf(run)!)) this.deps.sendStatus();
    }
    this.deps.changed();
  }

  /**
   * A lost room is joined again and publishes. It is back unless its room client started
   * reconnecting meanwhile and has not reconnected: then it is reconnecting, with the same limit
   * as any reconnection, and gets no status until it is back.
   */
  rejoined(run: LiveRun, role: RoomRole, session: RoomSession): void {
    if (!this.live.linksOf(run) || this.live.sessionOf(role) !== session) return;
    this.live.setLink(run, role, 'joined');
    if (this.reconnecting.has(session)) {
      // The re-join is done; the reconnection under way is the room's now.
      this.live.setLink(run, role, 'reconnecting');
      this.limitReconnecting(run, role, session);
    } else if (allJoined(this.live.linksOf(run)!)) {
      // Every room is back: the viewers hear at once instead of at the next tick.
      this.deps.sendStatus();
    }
    this.deps.changed();
  }

  /** The room of `role` ended without being released: it is let go of and joined again. */
  private lose(run: LiveRun, role: RoomRole, session: RoomSession, why: unknown): void {
    this.deps.warn(`live: ${role} room lost`, why);
    this.live.setLink(run, role, 'lost');
    if (ROOMS[role].countsViewers) {
      run.cancelSettling(role);
      this.live.viewers.roomLost();
    }
    this.deps.roomLost(run, role, session);
    this.deps.changed();
  }

  /**
   * A reconnection that neither succeeds nor gives up (a cluster that lost the room's node can
   * keep one going for minutes) is ended here: the room is then lost like any drop.
   */
  private limitReconnecting(run: LiveRun, role: RoomRole, session: RoomSession): void {
    if (run.reconnectLimits[role]) return;
    // Counted from the reconnection's start: one that began while a re-join was still
    // publishing has had that time already.
    const since = this.reconnecting.get(session) ?? this.deps.clock.now();
    const leftMs = Math.max(0, RECONNECT_LIMIT_MS - (this.deps.clock.now() - since));
    run.reconnectLimits[role] = this.deps.clock.timeout(leftMs, () => {
      delete run.reconnectLimits[role];
      const links = this.live.linksOf(run);
      if (!links || this.live.sessionOf(role) !== session || !this.reconnecting.has(session)) {
        return;
      }
      // Reconnecting as a joined room, or while joined again and still publishing.
      if (links[role] === 'joined') return;
      this.lose(run, role, session, `still reconnecting after ${RECONNECT_LIMIT_MS} ms`);
    });
  }

  /**
   * The room client's reconnection gave a viewers' room back: viewers whose tracks it took come
   * back within moments; whoever has not by then, or whose tracks went again meanwhile and did
   * not come back, has left.
   */
  private settleViewersLater(run: LiveRun, role: RoomRole): void {
    run.cancelSettling(role);
    run.settling[role] = this.deps.clock.timeout(RECONNECT_SETTLE_MS, () => {
      delete run.settling[role];
      if (!this.live.linksOf(run) || !this.live.viewers.settle()) return;
      this.deps.changed();
      this.deps.sendStatus();
    });
  }

  private onTrack(
    run: LiveRun,
    role: RoomRole,
    session: RoomSession,
    track: RemoteTrack,
    participant: RemoteParticipant,
  ): void {
    const room = ROOMS[role];
    if (room.disables.includes(track.kind)) track.disable();
    if (!room.countsViewers || !this.serves(run, role, session)) return;
    const key = viewerKey(participant.identity);
    if (key === null) return;
    this.live.viewers.trackArrived(key);
    this.deps.changed();
    this.deps.sendStatus();
  }

  private onTrackGone(
    run: LiveRun,
    role: RoomRole,
    session: RoomSession,
    participant: RemoteParticipant,
  ): void {
    if (!this.serves(run, role, session)) return;
    const key = viewerKey(participant.identity);
    if (key === null) return;
    // The reconnection is the terminal's own until it has settled: once back, livekit-client
    // still hands over the tracks it took (tracks it held back, a track given anew in place of
    // the one it had just handed over, the old connection's tracks ending), and a track that
    // goes then is no viewer leaving. One that truly left is gone at the settle all the same.
    const ownReconnection =
      this.live.linksOf(run)?.[role] === 'reconnecting' || run.settling[role] !== undefined;
    if (!this.live.viewers.trackGone(key, ownReconnection)) return;
    this.deps.changed();
    this.deps.sendStatus();
  }

  private async onViewInfo(
    run: LiveRun,
    role: RoomRole,
    session: RoomSession,
    reader: TextStreamReader,
  ): Promise<void> {
    const info = decodeViewInfo(await reader.readAll());
    // A read that outlived the room, or the live, changes nothing.
    if (info === null || !this.serves(run, role, session)) return;
    const key = viewerKey(reader.senderIdentity);
    if (key === null) return;
    this.live.viewers.said(key, info.mode);
    this.deps.changed();
    this.deps.sendStatus();
  }
}

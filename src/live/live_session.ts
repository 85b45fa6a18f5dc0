import { SCREEN_CAPTURE, STATUS_TOPIC } from './live_protocol';
import { byRole, ROOM_ROLES, ROOMS, type RoomRole } from './live_rooms';
import {
  allJoined,
  anyLost,
  LiveEnded,
  LivePhaseKeeper,
  type LiveFailure,
  linksNow,
  type LivePhase,
  type RoomLink,
  type RoomLinks,
} from './live_phase';
import { LiveRun } from './live_run';
import { buildIdentity, roomAddress } from './participant_identity';
import { RejoinLoop } from './room_rejoin';
import { RoomEvents } from './room_events';
import { LostRooms } from './lost_rooms';
import { publishAll, RoomSessions } from './room_sessions';
import { StatusReporter, weakUplink } from './status_reporter';
import { ViewerLists } from './viewer_lists';
import type { Clock } from '../platform/ports/clock';
import type { Connectivity, NetworkType } from '../platform/ports/connectivity';
import type { LocationService } from '../platform/ports/location_service';
import type { Logger } from '../platform/ports/logger';
import type { RoomClient, RoomSession } from '../platform/ports/room_client';

/** The stored terminal's values a start works with, read when the start tile is pressed. */
export interface LiveTerminal {
  tenantId: string;
  termId: string;
  termName: string;
  liveServer: string;
  liveRoom: string;
}

export interface LiveSessionDeps {
  clock: Clock;
  connectivity: Connectivity;
  rooms: RoomClient;
  location: LocationService;
  /** The GPS choice as it stands: location tracking follows it. */
  settings: { readonly usingGps: boolean };
  getToken(roomName: string, identity: string, networkTypes: NetworkType[]): Promise<string>;
  /** What went wrong and was handled, and each move of the phase, previous → next. */
  logger: Logger;
  /** Something the screen shows changed. */
  changed(): void;
  /** An event ended the live after its start: the screen stops it, and says `why`. */
  endedByEvent(why: LiveFailure): void;
}

/**
 * The screen live: the rooms, the local tracks, the viewer lists, the re-join of a dropped room,
 * the statuses (built by its `reporter`, sent by the session into the rooms joined), and where
 * the live stands (`phase`, which its keeper alone changes). A start answers why it failed and a
 * stop whether it let go of everything; the screen shows the overlay and the dialogs, and says
 * each failure in words.
 */
export class LiveSession {
  private readonly keeper: LivePhaseKeeper;
  readonly rooms: RoomSessions;
  readonly viewers = new ViewerLists();
  /** Location tracking, the trail and the timer of the statuses, and the status text. */
  readonly reporter: StatusReporter;
  private readonly events: RoomEvents;
  private readonly lostRooms: LostRooms;
  private readonly warn: (context: string, error: unknown) => void;

  constructor(
    readonly uuid: string,
    private readonly deps: LiveSessionDeps,
  ) {
    this.warn = (context, error) => deps.logger.warn(context, error);
    this.keeper = new LivePhaseKeeper(deps.logger);
    const { clock, location, settings } = deps;
    this.reporter = new StatusReporter(
      uuid,
      {
        clock,
        location,
        settings,
        warn: this.warn,
        uplinkWeak: () => weakUplink(this.roomsToReport()),
      },
      () => void this.sendStatus(),
    );
    this.rooms = new RoomSessions(this.warn);
    this.lostRooms = new LostRooms(this.keeper, this.rooms, {
      connectivity: deps.connectivity,
      getToken: deps.getToken,
      warn: this.warn,
      rejoined: (run, role, session) => this.events.rejoined(run, role, session),
      openRoom: (run, role) => this.openRoom(run, role),
    });
    this.events = new RoomEvents(this, {
      clock: deps.clock,
      warn: this.warn,
      changed: deps.changed,
      sendStatus: () => void this.sendStatus(),
      roomLost: (run, role, session) => this.lostRooms.lost(run, role, session),
    });
  }

  /** Where the live stands; its keeper alone changes it. */
  get phase(): LivePhase {
    return this.keeper.phase;
  }

  /** The one way a room's link changes (a run that has ended changes nothing). */
  setLink(run: LiveRun, role: RoomRole, link: RoomLink): void {
    this.keeper.setLink(run, role, link);
  }

  /** The stop tile shows: live, or a stop under way or left unfinished. */
  get isLive(): boolean {
    const { kind } = this.phase;
    return kind === 'live' || kind === 'stopping' || kind === 'unreleased';
  }

  get disposed(): boolean {
    return this.phase.kind === 'disposed';
  }

  /** Whether a room of the live under way is being reconnected or joined again. */
  get rejoining(): boolean {
    const links = linksNow(this.phase);
    return links !== null && !allJoined(links);
  }

  /** The links of `run` while it is the live under way; null once it has ended. */
  linksOf(run: LiveRun): RoomLinks | null {
    return this.keeper.linksOf(run);
  }

  /** Throws once `run` is no longer the live under way, so its step goes no further. */
  check(run: LiveRun): void {
    this.keeper.check(run);
  }

  sessionOf(role: RoomRole): RoomSession | null {
    return this.rooms.of(role);
  }

  /**
   * The rooms a status goes into, live room first: those of the live under way, each joined and
   * not reconnecting. A live that ended, or a room left unreleased, gets none.
   */
  roomsToReport(): RoomSession[] {
    const links = linksNow(this.phase);
    if (!links) return [];
    return ROOM_ROLES.flatMap((role) => {
      const session = this.sessionOf(role);
      return session && links[role] === 'joined' ? [session] : [];
    });
  }

  /**
   * Builds the status as it stands and sends it into the rooms to report to, in turn. A failure
   * ends this message quietly (the next tick, reading or viewer change sends a fresh one): a
   * room that fails leaves the rooms after it without this message.
   */
  async sendStatus(): Promise<void> {
    const { viewerKeys, recorderKeys } = this.viewers;
    const text = this.reporter.status({
      viewerCount: viewerKeys.length,
      recorderCount: recorderKeys.length,
    });
    const rooms = this.roomsToReport();
    try {
      for (const room of rooms) {
        const participant = room.localParticipant;
        if (participant) await participant.sendText(text, STATUS_TOPIC);
      }
    } catch (error) {
      this.warn('status: send', error);
    }
  }

  /** Starts the live; answers why it failed, null when it went live or ended quietly. */
  async start(terminal: LiveTerminal): Promise<LiveFailure | null> {
    if (this.phase.kind !== 'idle') return null;
    const { clock, connectivity, rooms } = this.deps;
    const warn = this.warn;
    const run = new LiveRun(
      (r) =>
        new RejoinLoop(
          clock,
          () => this.lostRooms.rejoinAll(r),
          (error) => warn('live: rejoin', error),
          () => rooms.serverAnswers(r.address),
        ),
    );
    this.keeper.moveTo({ kind: 'starting', run, links: byRole(() => 'joined') });
    if (this.rooms.anyHeld) {
      // What an earlier stop or start failed to release goes first: the identity is the same.
      try {
        await this.disconnectRoom();
        this.check(run);
      } catch (error) {
        if (!(error instanceof LiveEnded)) warn('live start: release before joining', error);
        return this.startFailed(run, 'startFailed', error);
      }
    }
    let networkTypes: NetworkType[];
    try {
      networkTypes = await connectivity.checkConnectivity();
      this.check(run);
    } catch (error) {
      if (!(error instanceof LiveEnded)) warn('live start: connectivity', error);
      return this.startFailed(run, 'noNetwork', error);
    }
    if (networkTypes.includes('none')) return this.startFailed(run, 'noNetwork');

    this.reporter.startTracking();

    // The connections this start made: a room lost on the way is still the one it publishes in.
    let sessions: Record<RoomRole, RoomSession>;
    try {
      run.identity = buildIdentity({ ...terminal, uuid: this.uuid });
      run.address = roomAddress(terminal.liveServer);
      run.roomNames = byRole((role) => ROOMS[role].name({ ...terminal, uuid: this.uuid }));
      sessions = byRole((role) => this.openRoom(run, role));
    } catch (error) {
      warn('live start: rooms', error);
      return this.startFailed(run, 'noNetwork');
    }

    // Named for the log, so a failed start says which step it ended at.
    let step = '';
    try {
      const tokens = byRole(() => '');
      for (const role of ROOM_ROLES) {
        step = `${role}-room token`;
        tokens[role] = await this.deps.getToken(run.roomNames[role], run.identity, networkTypes);
        this.check(run);
      }
      for (const role of ROOM_ROLES) {
        step = `${role}-room join`;
        await sessions[role].connect(run.address, tokens[role]);
        this.check(run);
      }
      step = 'screen capture';
      const screen = await rooms.createScreenTrack(SCREEN_CAPTURE);
      this.rooms.tracks.push(screen);
      run.tracks.screen = screen;
      screen.onEnded(() => this.onCaptureEnded(run));
      this.check(run);
      step = 'microphone';
      const microphone = await rooms.createMicrophoneTrack();
      this.rooms.tracks.push(microphone);
      run.tracks.microphone = microphone;
      this.check(run);
      for (const role of ROOM_ROLES) {
        step = `${role}-room publish`;
        await publishAll(run.tracks, role, sessions[role]);
        this.check(run);
      }
    } catch (error) {
      if (!(error instanceof LiveEnded)) warn(`live start: ${step}`, error);
      return this.startFailed(run, 'startFailed', error);
    }
    this.reporter.startSending();
    // Checked just now: the start under way is still this run's.
    const links = linksNow(this.keeper.phase)!;
    this.keeper.moveTo({ kind: 'live', run, links });
    run.stopWatchingNetwork = connectivity.onChange((types) => {
      const now = this.linksOf(run);
      if (now && !types.includes('none') && anyLost(now)) run.rejoin.tryNow();
    });
    // A room that dropped while the other was still being set up is joined again now.
    if (anyLost(links)) run.rejoin.tryNow();
    this.deps.changed();
    return null;
  }

  /**
   * Undoes a start that did not complete: no timer, no tracking, and no room or capture left
   * publishing; every step is guarded. Answers why: the reason an event ended the start wins over
   * the error its step then met.
   */
  private async startFailed(
    run: LiveRun,
    failure: LiveFailure,
    cause?: unknown,
  ): Promise<LiveFailure | null> {
    const phase = this.keeper.phase;
    let why = cause instanceof LiveEnded ? cause.why : failure;
    if (phase.kind === 'ending' && phase.run === run) why = phase.why;
    if (phase.kind === 'disposed') why = null;
    this.endRun(run);
    this.reporter.stopSending();
    await this.reporter
      .stopTracking()
      .catch((error: unknown) => this.warn('live start: tracking after failure', error));
    await this.disconnectRoom().catch((error: unknown) =>
      this.warn('live start: release after failure', error),
    );
    this.viewers.clear();
    if (!this.disposed) this.keeper.moveTo({ kind: 'idle' });
    this.deps.changed();
    return why;
  }

  /**
   * Begins a stop: the live under way ends at once (no more re-joining). Answers false when
   * there is nothing it may stop now: a stop under way, a start under way, or the disposal.
   */
  beginStop(): boolean {
    const phase = this.keeper.phase;
    if (phase.kind === 'live') phase.run.wind();
    else if (phase.kind !== 'idle' && phase.kind !== 'unreleased') return false;
    this.keeper.moveTo({ kind: 'stopping' });
    return true;
  }

  /** The rest of the stop: answers whether everything was let go of. */
  async finishStop(): Promise<boolean> {
    let stopped = true;
    try {
      this.reporter.stopSending();
      await this.disconnectRoom();
      await this.reporter.stopTracking();
    } catch (error) {
      this.warn('live stop', error);
      await this.reporter
        .stopTracking()
        .catch((cause: unknown) => this.warn('live stop: tracking', cause));
      stopped = false;
    }
    // Nothing is relayed any more either way; after a failure the next press releases the rest.
    this.viewers.clear();
    if (!this.disposed) this.keeper.moveTo({ kind: stopped ? 'idle' : 'unreleased' });
    this.deps.changed();
    return stopped;
  }

  /** For good: a start under way stops at its next step and lets go of what it made. */
  dispose(): void {
    const phase = this.keeper.phase;
    if (phase.kind === 'starting' || phase.kind === 'live' || phase.kind === 'ending') {
      phase.run.wind();
    }
    if (phase.kind !== 'disposed') this.keeper.moveTo({ kind: 'disposed' });
    void this.disconnectRoom().catch((error: unknown) => this.warn('dispose: rooms', error));
    this.reporter.dispose();
  }

  /** Ends `run`: a start under way undoes itself at its next step and shows `why`. */
  private endRun(run: LiveRun, why: LiveFailure | null = null): void {
    run.wind();
    const phase = this.keeper.phase;
    if (phase.kind === 'starting' && phase.run === run)
      this.keeper.moveTo({ kind: 'ending', run, why });
  }

  /** Releases both rooms and the captures; what fails to release is kept for the next try. */
  disconnectRoom(): Promise<void> {
    return this.rooms.release();
  }

  /** A connection for one room of the live, its handlers attached before it joins. */
  private openRoom(run: LiveRun, role: RoomRole): RoomSession {
    const session = this.deps.rooms.createRoom(run.roomNames[role]);
    this.rooms.set(role, session);
    this.events.attach(run, role, session);
    return session;
  }

  private onCaptureEnded(run: LiveRun): void {
    if (!this.linksOf(run)) return;
    if (this.keeper.phase.kind === 'live') this.deps.endedByEvent('captureEnded');
    else this.endRun(run, 'captureEnded');
  }

  /** The server ended a room of `run` on purpose. */
  endedByServer(run: LiveRun): void {
    if (this.keeper.phase.kind === 'live') this.deps.endedByEvent('endedByServer');
    else this.endRun(run, 'endedByServer');
  }
}

import {
  buildIdentity,
  decodeViewInfo,
  roomAddress,
  shareRoomName,
  viewerKey,
} from '../../live/participant_identity';
import type { SnackBarMessenger } from '../snack_bar';
import { encodeStatusWithTrail, type LatLon } from '../../live/status_message';
import { ReadingPacer, StatusTrail } from '../../live/status_trail';
import {
  ERROR_TITLE,
  IMAGE_SETUP_UNLOCKED,
  LIVE_CAPTURE_ENDED,
  LIVE_ENDED_BY_SERVER,
  LIVE_RECONNECTING,
  liveViewersLine,
  SETUP_COMPLETE_TEXT,
  SETUP_COMPLETE_TITLE,
  START_FAILED_NETWORK,
  START_FAILED_RESTART,
  STOP_FAILED,
} from '../../messages';
import type { SettingModel } from '../../model/setting_model';
import type { TermInfo } from '../../entity/term_info';
import type { Cancelable, Clock } from '../../platform/ports/clock';
import type { Connectivity, NetworkType } from '../../platform/ports/connectivity';
import type {
  LocationReading,
  LocationService,
  LocationSubscription,
} from '../../platform/ports/location_service';
import type { Logger } from '../../platform/ports/logger';
import type { PermissionService, PermissionStatus } from '../../platform/ports/permission_service';
import type {
  LocalTrack,
  RemoteParticipant,
  RemoteTrack,
  RoomClient,
  RoomConnectionEvent,
  RoomSession,
  TextStreamReader,
} from '../../platform/ports/room_client';
import type { UuidGenerator } from '../../platform/ports/uuid';
import { futureShowAlertDialog } from '../../util/alert_dialog';
import { ChangeNotifier } from '../../util/change_notifier';
import type { LoadingHandle, ScreenContext } from '../../util/dialog_host';
import { showLoadingDialog } from '../../util/loading_dialog';
import { endedByServer, RejoinLoop } from '../../live/room_rejoin';
import { ViewerLists } from '../../live/viewer_lists';
import { LiveEnded, LiveRun, ROOM_ROLES, type RoomRole } from './live_run';
import { showMessageDialog } from '../../util/message_dialog';

export const LIVE_APP = 'openVidu_ver3';
export const STATUS_TOPIC = 'term-info';
export const VIEW_INFO_TOPIC = 'view-info';
export const STATUS_PERIOD_MS = 5000;
/** How long after the room client's own reconnection a viewer's tracks may take to come back. */
export const RECONNECT_SETTLE_MS = 10_000;

export const SCREEN_CAPTURE = {
  width: 1920,
  height: 1080,
  maxFrameRate: 15,
  maxBitrate: 2_500_000,
  captureAudio: false,
} as const;

export const LOCATION_SETTINGS = { accuracy: 'high', intervalMs: 500, distanceFilterM: 1 } as const;

/** The terminal model as this screen reads it. */
export interface TermInfoSource {
  readonly termName: string;
  readonly termInfoList: readonly TermInfo[];
  addListener(listener: () => void): () => void;
}

export interface LocationPermissionSteps {
  locationRequest(location: LocationService): Promise<PermissionStatus>;
  backgroundLocationRequest(location: LocationService): Promise<PermissionStatus>;
}

export type TokenRequest = (
  roomName: string,
  participantName: string,
  networkTypes: NetworkType[],
  urls: { urlWifi: string; urlMobile: string },
) => Promise<string>;

/** The re-setup screens this screen opens; each answers the result it closed with. */
export interface ReSetupNavigator {
  openQrScanner(): Promise<string | undefined>;
  openQrImageScanner(): Promise<string | undefined>;
}

export interface SettingScreenDeps {
  clock: Clock;
  uuid: UuidGenerator;
  connectivity: Connectivity;
  permissions: PermissionService;
  location: LocationService;
  rooms: RoomClient;
  getToken: TokenRequest;
  requestPermission: LocationPermissionSteps;
  settingModel: SettingModel;
  termInfoModel: TermInfoSource;
  context: ScreenContext;
  navigator: ReSetupNavigator;
  snackBar: () => SnackBarMessenger | null;
  logger: Logger;
}

/** What the live screen draws, derived from the stored terminal. */
export type LiveSection = 'allowed' | 'unsupported' | 'none';

/**
 * The live screen's state: the terminal's values copied from the models, the two rooms, the
 * viewer and recorder lists, the location tracking and the status timer.
 */
export class SettingScreenState extends ChangeNotifier {
  readonly uuid: string;
  termName = '';
  liveRoom = '';
  tenantId = '';
  termId = '';
  liveServer = '';
  urlWifi = '';
  urlMobile = '';
  isLive = false;
  sendTimer: Cancelable | null = null;
  versionTapCount = 0;
  readonly location: LocationService;
  currentLocation: LocationReading | null = null;
  locationSubscription: LocationSubscription | null = null;
  usingGps = false;
  liveRoomSession: RoomSession | null = null;
  shareRoomSession: RoomSession | null = null;

  /** The terminal as last stored, or null before the model has read it. */
  terminal: TermInfo | null = null;
  private localTracks: LocalTrack[] = [];
  private readonly viewers = new ViewerLists();
  /** The live from its start press to its stop; null while none is under way. */
  private liveRun: LiveRun | null = null;
  private stopping = false;
  /** Set by disposal: nothing new starts after it. */
  private gone = false;
  private trackingRun: Promise<void> | null = null;
  /** The trail, kept encoded and bounded, and the pace of the statuses readings cause. */
  private trail = new StatusTrail();
  private readonly readings: ReadingPacer;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    readonly fromInitialSetting: boolean,
    readonly hasCamera: boolean,
    private readonly deps: SettingScreenDeps,
  ) {
    super();
    this.uuid = deps.uuid.v4();
    this.location = deps.location;
    this.readings = new ReadingPacer(deps.clock, () => void this._sendTermInfo());
    this.copyFromModels();
    const rebuild = () => {
      this.copyFromModels();
      this.notifyListeners();
    };
    this.unsubscribers.push(deps.termInfoModel.addListener(rebuild));
    this.unsubscribers.push(deps.settingModel.addListener(rebuild));
  }

  private get context(): ScreenContext {
    return this.deps.context;
  }

  /** The terminal's values as the models hold them now; empty until a terminal is read. */
  private copyFromModels(): void {
    const model = this.deps.termInfoModel;
    this.termName = model.termName;
    const first = model.termInfoList[0] ?? null;
    this.terminal = first;
    this.liveRoom = first?.liveRoom ?? '';
    this.tenantId = first?.tenantId ?? '';
    this.termId = first?.termId ?? '';
    this.liveServer = first?.liveServer ?? '';
    this.urlWifi = first?.urlWifi ?? '';
    this.urlMobile = first?.urlMobile ?? '';
    this.usingGps = this.deps.settingModel.usingGps;
  }

  get liveSection(): LiveSection {
    if (!this.terminal?.liveFunction) return 'none';
    return this.terminal.liveApp === LIVE_APP ? 'allowed' : 'unsupported';
  }

  // ---- screen operations ----------------------------------------------------------------

  initState(): void {
    this.deps.rooms.preload?.();
    void this._initializeLocation().catch((error: unknown) => this.warn('location: set-up', error));
  }

  private warn(context: string, error: unknown): void {
    this.deps.logger.warn(context, error);
  }

  /** Runs after the first frame when the screen follows a first-run setup. */
  afterFirstFrame(): void {
    if (this.fromInitialSetting)
      void this._showSettingDialog(SETUP_COMPLETE_TITLE, SETUP_COMPLETE_TEXT);
  }

  onGpsChanged(value: boolean): void {
    this.usingGps = value;
    this.deps.settingModel
      .setUsingGps(value)
      .catch((error: unknown) => this.warn('gps switch: store', error));
    if (value) {
      void this.requestLocationPermission().catch((error: unknown) =>
        this.warn('gps switch: permission', error),
      );
    }
    if (this.isLive && !this.gone) this.startTracking();
    this.notifyListeners();
  }

  async requestLocationPermission(): Promise<void> {
    await this.locationPermissionFlow();
  }

  /**
   * When-in-use first, then the explanation and the "always" request; answers false when the
   * screen left before the explanation could be shown.
   */
  private async locationPermissionFlow(): Promise<boolean> {
    const { requestPermission, permissions } = this.deps;
    await requestPermission.locationRequest(this.location);
    const always = await permissions.status('locationAlways');
    if (always !== 'granted') {
      if (!this.context.mounted) return false;
      await futureShowAlertDialog(this.context);
    }
    await requestPermission.backgroundLocationRequest(this.location);
    return true;
  }

  onReSetupPressed(): void {
    if (this.isLive) return;
    void this.openReSetup(this.hasCamera ? 'camera' : 'image');
  }

  onVersionPressed(): void {
    if (!this.hasCamera || this.isLive) return;
    this.versionTapCount += 1;
    if (this.versionTapCount <= 7) return;
    if (this.versionTapCount === 8) this.deps.snackBar()?.showSnackBar(IMAGE_SETUP_UNLOCKED);
    void this.openReSetup('image');
  }

  private async openReSetup(kind: 'camera' | 'image'): Promise<void> {
    const { navigator } = this.deps;
    const result =
      kind === 'camera' ? await navigator.openQrScanner() : await navigator.openQrImageScanner();
    if (result === 'completed' && this.context.mounted) {
      await this._showSettingDialog(SETUP_COMPLETE_TITLE, SETUP_COMPLETE_TEXT);
    }
  }

  async _showSettingDialog(title: string, message: string): Promise<void> {
    await showMessageDialog(this.context, title, message);
  }

  /** The trail since tracking last started, oldest first. */
  get locateLog(): readonly LatLon[] {
    return this.trail.points;
  }

  override dispose(): void {
    this.gone = true;
    // A start under way stops at its next step and lets go of what it made.
    if (this.liveRun) this.endRun(this.liveRun);
    this.stopSending();
    this.readings.reset();
    void this.disconnectRoom().catch((error: unknown) => this.warn('dispose: rooms', error));
    // Waits for a start of tracking under way, then cancels what it subscribed.
    void this.stopTracking().catch((error: unknown) =>
      this.warn('dispose: location cancel', error),
    );
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    super.dispose();
  }

  // ---- the live ---------------------------------------------------------------------------

  getToken(
    roomName: string,
    participantName: string,
    networkTypes: NetworkType[],
  ): Promise<string> {
    return this.deps.getToken(roomName, participantName, networkTypes, {
      urlWifi: this.urlWifi,
      urlMobile: this.urlMobile,
    });
  }

  get viewerKeys(): string[] {
    return this.viewers.viewerKeys;
  }

  get recorderKeys(): string[] {
    return this.viewers.recorderKeys;
  }

  /** The line under the stop tile while live: who watches, or that a room is being rejoined. */
  get liveLine(): string | null {
    if (!this.isLive) return null;
    if (this.liveRun && !this.liveRun.allJoined) return LIVE_RECONNECTING;
    return liveViewersLine(this.viewerKeys.length, this.recorderKeys.length > 0);
  }

  async connectToLivekit(): Promise<void> {
    if (this.gone || this.liveRun) return;
    const loading = await showLoadingDialog(this.context);
    const run = new LiveRun(
      (r) =>
        new RejoinLoop(
          this.deps.clock,
          () => this.rejoinLost(r),
          (error) => this.warn('live: rejoin', error),
          () => this.deps.rooms.serverAnswers(r.address),
        ),
    );
    this.liveRun = run;
    if (this.liveRoomSession || this.shareRoomSession) {
      // What an earlier stop or start failed to release goes first: the identity is the same.
      try {
        await this.disconnectRoom();
        run.check();
      } catch (error) {
        if (!(error instanceof LiveEnded)) this.warn('live start: release before joining', error);
        return this.startFailed(run, loading, START_FAILED_RESTART, error);
      }
    }
    let networkTypes: NetworkType[];
    try {
      networkTypes = await this.deps.connectivity.checkConnectivity();
      run.check();
    } catch (error) {
      if (!(error instanceof LiveEnded)) this.warn('live start: connectivity', error);
      return this.startFailed(run, loading, START_FAILED_NETWORK, error);
    }
    if (networkTypes.includes('none')) return this.startFailed(run, loading, START_FAILED_NETWORK);

    this.startTracking();

    let liveRoom: RoomSession;
    let shareRoom: RoomSession;
    try {
      run.identity = buildIdentity(this);
      run.address = roomAddress(this.liveServer);
      run.roomNames = {
        live: this.liveRoom,
        share: shareRoomName(this.tenantId, this.termId, this.uuid),
      };
      liveRoom = this.openRoom(run, 'live');
      shareRoom = this.openRoom(run, 'share');
    } catch (error) {
      this.warn('live start: rooms', error);
      return this.startFailed(run, loading, START_FAILED_NETWORK);
    }

    // Named for the log, so a failed start says which step it ended at.
    let step = 'live-room token';
    try {
      const liveToken = await this.getToken(run.roomNames.live, run.identity, networkTypes);
      run.check();
      step = 'share-room token';
      const shareToken = await this.getToken(run.roomNames.share, run.identity, networkTypes);
      run.check();
      step = 'live-room join';
      await liveRoom.connect(run.address, liveToken);
      run.check();
      step = 'share-room join';
      await shareRoom.connect(run.address, shareToken);
      run.check();
      step = 'screen capture';
      const screen = await this.deps.rooms.createScreenTrack(SCREEN_CAPTURE);
      this.localTracks.push(screen);
      run.screen = screen;
      screen.onEnded(() => this.onCaptureEnded(run));
      run.check();
      step = 'microphone';
      const microphone = await this.deps.rooms.createMicrophoneTrack();
      this.localTracks.push(microphone);
      run.microphone = microphone;
      run.check();
      step = 'live-room publish';
      await joined(liveRoom).publishTrack(screen);
      run.check();
      step = 'share-room publish';
      await joined(shareRoom).publishTrack(screen);
      await joined(shareRoom).publishTrack(microphone);
      run.check();
    } catch (error) {
      if (!(error instanceof LiveEnded)) this.warn(`live start: ${step}`, error);
      return this.startFailed(run, loading, START_FAILED_RESTART, error);
    }
    this.startSending();
    run.running = true;
    run.stopWatchingNetwork = this.deps.connectivity.onChange((types) =>
      this.onNetworkChanged(run, types),
    );
    // A room that dropped while the other was still being set up is joined again now.
    if (run.anyLost) run.rejoin.tryNow();
    this.isLive = true;
    this.notifyListeners();
    loading.close();
  }

  /**
   * Undoes a start that did not complete: no timer, no tracking, and no room or capture left
   * publishing; every step is guarded, so the overlay always goes. `isLive` keeps its value.
   */
  private async startFailed(
    run: LiveRun,
    loading: LoadingHandle,
    message: string,
    cause?: unknown,
  ): Promise<void> {
    // The reason an event ended the start wins over the error its step then met.
    const why = run.ended ? run.ended.why : cause instanceof LiveEnded ? cause.why : message;
    this.endRun(run);
    this.stopSending();
    await this.stopTracking().catch((error: unknown) =>
      this.warn('live start: tracking after failure', error),
    );
    await this.disconnectRoom().catch((error: unknown) =>
      this.warn('live start: release after failure', error),
    );
    this.viewers.clear();
    this.notifyListeners();
    loading.close();
    if (why === null || this.gone || !this.context.mounted) return;
    void this._showSettingDialog(ERROR_TITLE, why);
  }

  async disConnectToLivekit(): Promise<void> {
    await this.stopLive(null);
  }

  /** The stop tile's stop; `message` says why when the live ended without the tile. */
  private async stopLive(message: string | null): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    const loading = await showLoadingDialog(this.context);
    if (this.liveRun) this.endRun(this.liveRun);
    let shown = message;
    try {
      this.stopSending();
      await this.disconnectRoom();
      await this.stopTracking();
      this.viewers.clear();
      this.isLive = false;
      this.notifyListeners();
    } catch (error) {
      this.warn('live stop', error);
      await this.stopTracking().catch((cause: unknown) => this.warn('live stop: tracking', cause));
      // Nothing is relayed any more; the next press releases what is left.
      this.viewers.clear();
      this.notifyListeners();
      shown = STOP_FAILED;
    } finally {
      this.stopping = false;
      loading.close();
    }
    if (shown !== null && !this.gone && this.context.mounted) {
      void this._showSettingDialog(ERROR_TITLE, shown);
    }
  }

  /** No more rejoining or watching the network; a step under way ends at its next check. */
  private endRun(run: LiveRun, why: string | null = null): void {
    run.ended ??= new LiveEnded(why);
    run.rejoin.stop();
    this.cancelSettling(run);
    run.stopWatchingNetwork?.();
    run.stopWatchingNetwork = null;
    if (this.liveRun === run) this.liveRun = null;
  }

  /**
   * Releases both rooms and ends the capture and the microphone, whatever fails on the way; the
   * first failure is passed on once everything has been tried. A room that fails to release stays
   * in its field, so the next stop or start tries again.
   */
  async disconnectRoom(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const role of ROOM_ROLES) {
      const room = this.sessionOf(role);
      if (!room) continue;
      try {
        await room.release();
        if (this.sessionOf(role) === room) this.setSession(role, null);
      } catch (error) {
        failure ??= { error };
      }
    }
    // The capture outlives neither room.
    const tracks = this.localTracks;
    this.localTracks = [];
    for (const track of tracks) track.stop();
    if (failure) throw failure.error;
  }

  startSending(): void {
    this.stopSending();
    this.sendTimer = this.deps.clock.periodic(STATUS_PERIOD_MS, () => void this._sendTermInfo());
  }

  stopSending(): void {
    this.sendTimer?.cancel();
    this.sendTimer = null;
  }

  private sessionOf(role: RoomRole): RoomSession | null {
    return role === 'live' ? this.liveRoomSession : this.shareRoomSession;
  }

  private setSession(role: RoomRole, session: RoomSession | null): void {
    if (role === 'live') this.liveRoomSession = session;
    else this.shareRoomSession = session;
  }

  /** A connection for one room of the live, its handlers attached before it joins. */
  private openRoom(run: LiveRun, role: RoomRole): RoomSession {
    const session = this.deps.rooms.createRoom(run.roomNames[role]);
    this.setSession(role, session);
    if (role === 'live') {
      session.onTrackSubscribed((track) => this.onLiveRoomTrack(track));
    } else {
      session.onTrackSubscribed((track, who) => this.onShareRoomTrack(run, session, track, who));
      session.onTrackUnsubscribed((_track, who) => this.onShareRoomTrackGone(run, session, who));
      session.registerTextStreamHandler(VIEW_INFO_TOPIC, (reader) => {
        void this.onViewInfo(run, session, reader).catch((error: unknown) =>
          this.warn('view-info: read', error),
        );
      });
    }
    session.onConnectionEvent((event) => this.onRoomEvent(run, role, session, event));
    return session;
  }

  private onRoomEvent(
    run: LiveRun,
    role: RoomRole,
    session: RoomSession,
    event: RoomConnectionEvent,
  ): void {
    if (run.ended || this.sessionOf(role) !== session) return;
    if (event.kind === 'disconnected' && endedByServer(event.reason)) {
      this.warn(`live: ${role} room ended by the server`, event.reason);
      if (run.running) void this.stopLive(LIVE_ENDED_BY_SERVER);
      else this.endRun(run, LIVE_ENDED_BY_SERVER);
      return;
    }
    if (event.kind === 'disconnected') {
      this.warn(`live: ${role} room lost`, event.reason);
      this.roomLost(run, role, session);
    } else if (run.links[role] === 'lost') {
      // The room is being joined again: only that re-join, once it has published, marks it joined.
      return;
    } else if (event.kind === 'reconnecting') {
      run.links[role] = 'reconnecting';
      if (role === 'share') this.cancelSettling(run);
    } else {
      run.links[role] = 'joined';
      if (role === 'share') this.settleViewersLater(run);
      if (run.allJoined) this.statusAfterRejoin();
    }
    this.notifyListeners();
  }

  /**
   * The room client's reconnection gave the share room back: viewers whose tracks it took come
   * back within moments; whoever has not by then has left.
   */
  private settleViewersLater(run: LiveRun): void {
    this.cancelSettling(run);
    run.settling = this.deps.clock.timeout(RECONNECT_SETTLE_MS, () => {
      run.settling = null;
      if (run.ended || !this.viewers.settle()) return;
      this.notifyListeners();
      void this._sendTermInfo();
    });
  }

  private cancelSettling(run: LiveRun): void {
    run.settling?.cancel();
    run.settling = null;
  }

  private roomLost(run: LiveRun, role: RoomRole, session: RoomSession): void {
    run.links[role] = 'lost';
    this.setSession(role, null);
    if (role === 'share') {
      this.cancelSettling(run);
      this.viewers.roomLost();
    }
    void session
      .release()
      .catch((error: unknown) => this.warn(`live: ${role} room release after loss`, error));
    if (run.running) run.rejoin.tryNow();
  }

  private onNetworkChanged(run: LiveRun, types: NetworkType[]): void {
    if (!run.ended && !types.includes('none') && run.anyLost) run.rejoin.tryNow();
  }

  /** One try of the rejoin loop: every lost room, in turn; answers whether all are back. */
  private async rejoinLost(run: LiveRun): Promise<boolean> {
    for (const role of ROOM_ROLES) {
      if (run.links[role] !== 'lost') continue;
      try {
        await this.rejoin(run, role);
      } catch (error) {
        if (error instanceof LiveEnded) return true;
        this.warn(`live: ${role} room rejoin`, error);
      }
    }
    return !run.anyLost;
  }

  /**
   * Joins a lost room again with a fresh token, as the same participant, and publishes the same
   * capture (and microphone) again: no new capture, no new consent.
   */
  private async rejoin(run: LiveRun, role: RoomRole): Promise<void> {
    const types = await this.deps.connectivity.checkConnectivity();
    run.check();
    if (types.includes('none')) throw new Error('no network');
    const token = await this.getToken(run.roomNames[role], run.identity, types);
    run.check();
    const session = this.openRoom(run, role);
    try {
      await session.connect(run.address, token);
      run.check();
      await joined(session).publishTrack(run.screen!);
      if (role === 'share') await joined(session).publishTrack(run.microphone!);
      run.check();
      // Lost again while it published: the loop tries once more.
      if (this.sessionOf(role) !== session)
        throw new Error('the room was lost again while joining');
    } catch (error) {
      if (this.sessionOf(role) === session) this.setSession(role, null);
      await session
        .release()
        .catch((cause: unknown) => this.warn(`live: ${role} room release after rejoin`, cause));
      throw error;
    }
    run.links[role] = 'joined';
    this.notifyListeners();
    if (run.allJoined) this.statusAfterRejoin();
  }

  private onCaptureEnded(run: LiveRun): void {
    if (run.ended) return;
    if (run.running) void this.stopLive(LIVE_CAPTURE_ENDED);
    else this.endRun(run, LIVE_CAPTURE_ENDED);
  }

  private onLiveRoomTrack(track: RemoteTrack): void {
    if (track.kind === 'audio' || track.kind === 'video') track.disable();
  }

  private onShareRoomTrack(
    run: LiveRun,
    session: RoomSession,
    track: RemoteTrack,
    participant: RemoteParticipant,
  ): void {
    // What viewers say is played; what they show is not.
    if (track.kind === 'video') track.disable();
    if (run.ended || session !== this.shareRoomSession) return;
    const key = viewerKey(participant.identity);
    if (key === null) return;
    this.viewers.trackArrived(key);
    this.notifyListeners();
    void this._sendTermInfo();
  }

  private onShareRoomTrackGone(
    run: LiveRun,
    session: RoomSession,
    participant: RemoteParticipant,
  ): void {
    if (run.ended || session !== this.shareRoomSession) return;
    const key = viewerKey(participant.identity);
    if (key === null) return;
    if (!this.viewers.trackGone(key, this.liveRun?.links.share === 'reconnecting')) return;
    this.notifyListeners();
    void this._sendTermInfo();
  }

  private async onViewInfo(
    run: LiveRun,
    session: RoomSession,
    reader: TextStreamReader,
  ): Promise<void> {
    const info = decodeViewInfo(await reader.readAll());
    // A read that outlived the room, or the live, changes nothing.
    if (info === null || run.ended || session !== this.shareRoomSession) return;
    const key = viewerKey(reader.senderIdentity);
    if (key === null) return;
    this.viewers.said(key, info.mode);
    this.notifyListeners();
    void this._sendTermInfo();
  }

  // ---- location and status ------------------------------------------------------------------

  async _initializeLocation(): Promise<void> {
    if (!(await this.locationPermissionFlow())) return;
    // The service's answer is not awaited.
    void this.location
      .changeSettings({ ...LOCATION_SETTINGS })
      .catch((error: unknown) => this.warn('location: settings', error));
  }

  /**
   * Starts or restarts tracking as `usingGps` says. Runs are chained, so two quick switches
   * cannot leave two subscriptions, and a failed start can wait for the one under way.
   */
  private startTracking(): void {
    const previous = this.trackingRun ?? Promise.resolve();
    this.trackingRun = previous
      .then(() => this._locationTracking())
      .catch((error: unknown) => this.warn('location: tracking', error));
  }

  async _locationTracking(): Promise<void> {
    await this.cancelSubscription();
    this.currentLocation = null;
    this.clearTrail();
    if (this.usingGps) {
      this.locationSubscription = this.location.onLocationChanged((reading) =>
        this.onReading(reading),
      );
    }
  }

  /** Stops tracking, waiting first for a start of tracking that is still under way. */
  private async stopTracking(): Promise<void> {
    const run = this.trackingRun;
    this.trackingRun = null;
    if (run) await run;
    await this.cancelSubscription();
    this.currentLocation = null;
    this.clearTrail();
  }

  /** Replaced, never emptied in place: a message already built keeps the trail it had. */
  private clearTrail(): void {
    this.trail = new StatusTrail();
    this.readings.reset();
  }

  private async cancelSubscription(): Promise<void> {
    const subscription = this.locationSubscription;
    this.locationSubscription = null;
    if (subscription) await subscription.cancel();
  }

  private onReading(reading: LocationReading): void {
    this.currentLocation = reading;
    this.trail.add([reading.latitude ?? 0, reading.longitude ?? 0]);
    // At most one status a second for readings; the timer and viewer changes send at once.
    this.readings.reading();
  }

  async _sendTermInfo(): Promise<void> {
    // This message carries the latest reading: one still waiting for its turn is not needed.
    this.readings.carried();
    const text = encodeStatusWithTrail(
      {
        latitude: this.currentLocation?.latitude ?? null,
        longitude: this.currentLocation?.longitude ?? null,
        uuid: this.uuid,
        viewerCount: this.viewerKeys.length,
        recorderCount: this.recorderKeys.length,
      },
      this.trail.encoded,
    );
    const rooms = this.roomsToReport();
    try {
      for (const room of rooms) {
        const participant = room.localParticipant;
        if (participant) await participant.sendText(text, STATUS_TOPIC);
      }
    } catch (error) {
      // The next tick, reading or viewer change sends a fresh message.
      this.warn('status: send', error);
    }
  }

  /**
   * The rooms a status goes into, live room first: those of the live under way, each joined and
   * not reconnecting. A live that ended, or a room left unreleased, gets none.
   */
  private roomsToReport(): RoomSession[] {
    const run = this.liveRun;
    if (!run || run.ended) return [];
    return ROOM_ROLES.flatMap((role) => {
      const session = this.sessionOf(role);
      return session && run.links[role] === 'joined' ? [session] : [];
    });
  }

  /** Both rooms are back: the viewers hear at once instead of at the next tick. */
  private statusAfterRejoin(): void {
    void this._sendTermInfo();
  }
}

function joined(room: RoomSession) {
  const participant = room.localParticipant;
  if (!participant) throw new Error('the room has no local participant');
  return participant;
}

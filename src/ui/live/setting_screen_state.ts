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
  RoomSession,
  TextStreamReader,
} from '../../platform/ports/room_client';
import type { UuidGenerator } from '../../platform/ports/uuid';
import { futureShowAlertDialog } from '../../util/alert_dialog';
import { ChangeNotifier } from '../../util/change_notifier';
import type { ScreenContext } from '../../util/dialog_host';
import { showLoadingDialog } from '../../util/loading_dialog';
import { showMessageDialog } from '../../util/message_dialog';

export const LIVE_APP = 'openVidu_ver3';
export const STATUS_TOPIC = 'term-info';
export const VIEW_INFO_TOPIC = 'view-info';
export const STATUS_PERIOD_MS = 5000;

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
  viewerKeys: string[] = [];
  recorderKeys: string[] = [];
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
    if (this.isLive) this.startTracking();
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
    this.stopSending();
    this.readings.reset();
    void this.disconnectRoom().catch((error: unknown) => this.warn('dispose: rooms', error));
    const subscription = this.locationSubscription;
    this.locationSubscription = null;
    void subscription
      ?.cancel()
      .catch((error: unknown) => this.warn('dispose: location cancel', error));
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

  async connectToLivekit(): Promise<void> {
    await showLoadingDialog(this.context);
    let networkTypes: NetworkType[];
    try {
      networkTypes = await this.deps.connectivity.checkConnectivity();
    } catch (error) {
      this.warn('live start: connectivity', error);
      return this.startFailed(START_FAILED_NETWORK);
    }
    if (networkTypes.includes('none')) return this.startFailed(START_FAILED_NETWORK);

    this.startTracking();

    let identity: string;
    let address: string;
    let liveRoom: RoomSession;
    let shareRoom: RoomSession;
    try {
      identity = buildIdentity(this);
      address = roomAddress(this.liveServer);
      liveRoom = this.deps.rooms.createRoom();
      this.liveRoomSession = liveRoom;
      liveRoom.onTrackSubscribed((track) => this.onLiveRoomTrack(track));
      shareRoom = this.deps.rooms.createRoom();
      this.shareRoomSession = shareRoom;
      shareRoom.onTrackSubscribed((track, who) => this.onShareRoomTrack(track, who));
      shareRoom.onTrackUnsubscribed((_track, who) => this.onShareRoomTrackGone(who));
      shareRoom.registerTextStreamHandler(VIEW_INFO_TOPIC, (reader) => {
        void this.onViewInfo(reader).catch((error: unknown) => this.warn('view-info: read', error));
      });
    } catch (error) {
      this.warn('live start: rooms', error);
      return this.startFailed(START_FAILED_NETWORK);
    }

    // Named for the log, so a failed start says which step it ended at.
    let step = 'live-room token';
    try {
      const liveToken = await this.getToken(this.liveRoom, identity, networkTypes);
      step = 'share-room token';
      const shareToken = await this.getToken(
        shareRoomName(this.tenantId, this.termId, this.uuid),
        identity,
        networkTypes,
      );
      step = 'live-room join';
      await liveRoom.connect(address, liveToken);
      step = 'share-room join';
      await shareRoom.connect(address, shareToken);
      step = 'screen capture';
      const screen = await this.deps.rooms.createScreenTrack(SCREEN_CAPTURE);
      this.localTracks.push(screen);
      step = 'microphone';
      const microphone = await this.deps.rooms.createMicrophoneTrack();
      this.localTracks.push(microphone);
      step = 'live-room publish';
      await joined(liveRoom).publishTrack(screen);
      step = 'share-room publish';
      await joined(shareRoom).publishTrack(screen);
      await joined(shareRoom).publishTrack(microphone);
      this.startSending();
      this.isLive = true;
      this.notifyListeners();
      if (this.context.mounted) this.context.dialogs.closeTop();
    } catch (error) {
      this.warn(`live start: ${step}`, error);
      return this.startFailed(START_FAILED_RESTART);
    }
  }

  /**
   * Undoes a start that did not complete: no timer, no tracking, and no room or capture left
   * publishing. `isLive` keeps its value.
   */
  private async startFailed(message: string): Promise<void> {
    this.stopSending();
    await this.stopTracking();
    await this.disconnectRoom().catch((error: unknown) =>
      this.warn('live start: release after failure', error),
    );
    this.clearViewers();
    this.notifyListeners();
    if (!this.context.mounted) return;
    this.context.dialogs.closeTop();
    void this._showSettingDialog(ERROR_TITLE, message);
  }

  async disConnectToLivekit(): Promise<void> {
    await showLoadingDialog(this.context);
    try {
      this.stopSending();
      await this.disconnectRoom();
      await this.stopTracking();
      this.clearViewers();
      this.isLive = false;
      this.notifyListeners();
      if (this.context.mounted) this.context.dialogs.closeTop();
    } catch (error) {
      this.warn('live stop', error);
      await this.stopTracking().catch((cause: unknown) => this.warn('live stop: tracking', cause));
      if (!this.context.mounted) return;
      this.context.dialogs.closeTop();
      void this._showSettingDialog(ERROR_TITLE, STOP_FAILED);
    }
  }

  async disconnectRoom(): Promise<void> {
    if (this.liveRoomSession) await this.liveRoomSession.release();
    if (this.shareRoomSession) await this.shareRoomSession.release();
    this.liveRoomSession = null;
    this.shareRoomSession = null;
    // The capture outlives neither room.
    const tracks = this.localTracks;
    this.localTracks = [];
    for (const track of tracks) track.stop();
  }

  startSending(): void {
    this.stopSending();
    this.sendTimer = this.deps.clock.periodic(STATUS_PERIOD_MS, () => void this._sendTermInfo());
  }

  stopSending(): void {
    this.sendTimer?.cancel();
    this.sendTimer = null;
  }

  private clearViewers(): void {
    this.viewerKeys = [];
    this.recorderKeys = [];
  }

  private onLiveRoomTrack(track: RemoteTrack): void {
    if (track.kind === 'audio' || track.kind === 'video') track.disable();
  }

  private onShareRoomTrack(track: RemoteTrack, participant: RemoteParticipant): void {
    // What viewers say is played; what they show is not.
    if (track.kind === 'video') track.disable();
    const key = viewerKey(participant.identity);
    if (key === null) return;
    if (!this.viewerKeys.includes(key)) this.viewerKeys = [...this.viewerKeys, key];
    void this._sendTermInfo();
  }

  private onShareRoomTrackGone(participant: RemoteParticipant): void {
    const key = viewerKey(participant.identity);
    if (key === null) return;
    this.viewerKeys = this.viewerKeys.filter((k) => k !== key);
    this.recorderKeys = this.recorderKeys.filter((k) => k !== key);
    void this._sendTermInfo();
  }

  private async onViewInfo(reader: TextStreamReader): Promise<void> {
    const info = decodeViewInfo(await reader.readAll());
    if (info === null) return;
    const key = viewerKey(reader.senderIdentity);
    if (key === null) return;
    if (info.mode === 'rec' && !this.recorderKeys.includes(key)) {
      this.recorderKeys = [...this.recorderKeys, key];
    } else if (info.mode === 'view') {
      this.recorderKeys = this.recorderKeys.filter((k) => k !== key);
    }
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
    const rooms = [this.liveRoomSession, this.shareRoomSession];
    try {
      for (const room of rooms) {
        const participant = room?.localParticipant;
        if (participant) await participant.sendText(text, STATUS_TOPIC);
      }
    } catch (error) {
      // The next tick, reading or viewer change sends a fresh message.
      this.warn('status: send', error);
    }
  }
}

function joined(room: RoomSession) {
  const participant = room.localParticipant;
  if (!participant) throw new Error('the room has no local participant');
  return participant;
}

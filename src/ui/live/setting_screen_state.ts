import type { SnackBarMessenger } from '../snack_bar';
import type { LatLon } from '../../live/status_message';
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
import type { RoomClient, RoomSession } from '../../platform/ports/room_client';
import type { UuidGenerator } from '../../platform/ports/uuid';
import { futureShowAlertDialog } from '../../util/alert_dialog';
import { ChangeNotifier } from '../../util/change_notifier';
import type { ScreenContext } from '../../util/dialog_host';
import { showLoadingDialog } from '../../util/loading_dialog';
import type { LiveFailure } from '../../live/live_phase';
import { LiveSession } from '../../live/live_session';
import type { StatusReporter } from '../../live/status_reporter';
import { showMessageDialog } from '../../util/message_dialog';

export const LIVE_APP = 'openVidu_ver3';

/** What the screen says when a start fails or the live ends without the stop tile. */
export const LIVE_FAILURE_MESSAGES: Readonly<Record<LiveFailure, string>> = {
  noNetwork: START_FAILED_NETWORK,
  startFailed: START_FAILED_RESTART,
  captureEnded: LIVE_CAPTURE_ENDED,
  endedByServer: LIVE_ENDED_BY_SERVER,
};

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
 * The live screen's state: the terminal's values copied from the models, and the screen's own
 * work (the GPS switch, re-setup, the version tile, the dialogs). The live itself is its
 * `LiveSession`, and tracking and the statuses its `StatusReporter`: it makes both, and its
 * disposal ends them, rooms, timer, subscription and trail with them.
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
  versionTapCount = 0;
  readonly location: LocationService;
  usingGps = false;

  /** The terminal as last stored, or null before the model has read it. */
  terminal: TermInfo | null = null;
  private readonly session: LiveSession;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    readonly fromInitialSetting: boolean,
    readonly hasCamera: boolean,
    private readonly deps: SettingScreenDeps,
  ) {
    super();
    this.uuid = deps.uuid.v4();
    this.location = deps.location;
    this.session = new LiveSession(this.uuid, {
      clock: deps.clock,
      connectivity: deps.connectivity,
      rooms: deps.rooms,
      location: deps.location,
      settings: deps.settingModel,
      getToken: (room, identity, types) => this.getToken(room, identity, types),
      logger: deps.logger,
      changed: () => this.notifyListeners(),
      endedByEvent: (why) => void this.stopLive(LIVE_FAILURE_MESSAGES[why]),
    });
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

  // ---- the live, as the screen and its tests see it ------------------------------------------

  /** Tracking and the statuses: the live's reporter. */
  private get reporter(): StatusReporter {
    return this.session.reporter;
  }

  /** The stop tile shows; set only by the live's start and stop. */
  get isLive(): boolean {
    return this.session.isLive;
  }

  get liveRoomSession(): RoomSession | null {
    return this.session.rooms.of('live');
  }

  get shareRoomSession(): RoomSession | null {
    return this.session.rooms.of('share');
  }

  get viewerKeys(): string[] {
    return this.session.viewers.viewerKeys;
  }

  get recorderKeys(): string[] {
    return this.session.viewers.recorderKeys;
  }

  get sendTimer(): Cancelable | null {
    return this.reporter.sendTimer;
  }

  get currentLocation(): LocationReading | null {
    return this.reporter.currentLocation;
  }

  get locationSubscription(): LocationSubscription | null {
    return this.reporter.locationSubscription;
  }

  /** The trail since tracking last started, oldest first. */
  get locateLog(): readonly LatLon[] {
    return this.reporter.locateLog;
  }

  /** The line under the stop tile while live: who watches, or that a room is being rejoined. */
  get liveLine(): string | null {
    if (!this.isLive) return null;
    if (this.session.rejoining) return LIVE_RECONNECTING;
    return liveViewersLine(this.viewerKeys.length, this.recorderKeys.length > 0);
  }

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
    if (this.session.phase.kind !== 'idle') return;
    const loading = await showLoadingDialog(this.context);
    const { tenantId, termId, termName, liveServer, liveRoom } = this;
    const failure = await this.session.start({ tenantId, termId, termName, liveServer, liveRoom });
    loading.close();
    if (failure === null || this.session.disposed || !this.context.mounted) return;
    void this._showSettingDialog(ERROR_TITLE, LIVE_FAILURE_MESSAGES[failure]);
  }

  async disConnectToLivekit(): Promise<void> {
    await this.stopLive(null);
  }

  /** The stop tile's stop; `message` says why when the live ended without the tile. */
  private async stopLive(message: string | null): Promise<void> {
    if (!this.session.beginStop()) return;
    const loading = await showLoadingDialog(this.context);
    let shown = message;
    try {
      if (!(await this.session.finishStop())) shown = STOP_FAILED;
    } finally {
      loading.close();
    }
    if (shown !== null && !this.session.disposed && this.context.mounted) {
      void this._showSettingDialog(ERROR_TITLE, shown);
    }
  }

  /**
   * Releases both rooms and ends the capture and the microphone; a room that fails to release
   * is kept for the next try.
   */
  disconnectRoom(): Promise<void> {
    return this.session.disconnectRoom();
  }

  startSending(): void {
    this.reporter.startSending();
  }

  stopSending(): void {
    this.reporter.stopSending();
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
    if (this.isLive && !this.session.disposed) this.reporter.startTracking();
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

  async _initializeLocation(): Promise<void> {
    if (!(await this.locationPermissionFlow())) return;
    this.reporter.applySettings();
  }

  _locationTracking(): Promise<void> {
    return this.reporter.locationTracking();
  }

  _sendTermInfo(): Promise<void> {
    return this.session.sendStatus();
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

  override dispose(): void {
    // A start under way stops at its next step and lets go of what it made.
    this.session.dispose();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    super.dispose();
  }
}

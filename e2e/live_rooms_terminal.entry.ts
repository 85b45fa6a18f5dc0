/**
 * The terminal side of the live-room browser test: the real live screen state over the browser's
 * room client, connectivity, location and permissions, the real token request over fetch, the
 * system clock and a dialog host. Bundled by e2e/harness/terminal_page.ts; the test drives it
 * through `window.terminal`.
 */
import { TermInfo, type TermInfoFields } from '../src/entity/term_info';
import { SettingModel } from '../src/model/setting_model';
import { connectivity } from '../src/platform/connectivity/connectivity.web';
import { fetchHttpClient } from '../src/platform/http_client/fetch_http_client';
import { locationService } from '../src/platform/location_service/location_service.web';
import { permissionService } from '../src/platform/permission_service/permission_service.web';
import { Room } from 'livekit-client';

import { LivekitRoomClient } from '../src/platform/room_client/livekit_room_client';
import type { RoomSession } from '../src/platform/ports/room_client';
import { browserMedia } from '../src/platform/room_client/livekit_browser_room_client';
import { roomClient } from '../src/platform/room_client/room_client.web';
import { systemClock } from '../src/platform/clock/system_clock';
import { FakePreferenceStore } from '../src/testing/fake_preference_store';
import { uuid } from '../src/platform/uuid/uuid.web';
import { getToken } from '../src/service/token_request';
import { STATUS_PERIOD_MS } from '../src/live/live_protocol';
import { SettingScreenState } from '../src/ui/live/setting_screen_state';
import { ChangeNotifier } from '../src/util/change_notifier';
import { DialogHost } from '../src/util/dialog_host';
import { sampleTermInfo } from '../src/testing/term_info_fixture';
import { consoleLogger } from '../src/platform/logger/console_logger';

export type TerminalConfig = Pick<
  TermInfoFields,
  'tenantId' | 'termId' | 'termName' | 'urlWifi' | 'liveServer' | 'liveRoom'
> & {
  /** Both rooms publish the one capture itself, with no clones, as on Android. */
  sharedCapture?: boolean;
};

export interface TerminalHandle {
  state: SettingScreenState;
  dialogs: DialogHost;
  /** The start tile's run, once the start button has been pressed. */
  starting: Promise<void> | null;
  statusPeriodMs: number;
}

declare global {
  interface Window {
    makeTerminal(config: TerminalConfig): string;
    terminal: TerminalHandle;
    /** livekit-client's room under a session, for what only the server or the test can do. */
    livekitRoomOf(session: RoomSession | null): Room;
  }
}

// The room client's sessions keep livekit-client's room as `room`, the lazy one its session.
window.livekitRoomOf = (session) => {
  let inner: unknown = session;
  for (;;) {
    if (inner instanceof Room) return inner;
    if (!inner) throw new Error('no livekit-client room under this session');
    inner = (inner as { room?: unknown }).room;
  }
};

// The rest of the stored terminal: no server of this test reads it.
const STORED = { urlMobile: 'http://127.0.0.1:9/', endDate: '2099-12-31' };

/** The stored terminal, as the terminal model would hold it after a setup. */
class StoredTerminal extends ChangeNotifier {
  readonly termInfoList: TermInfo[];
  readonly termName: string;
  constructor({ sharedCapture: _, ...fields }: TerminalConfig) {
    super();
    this.termInfoList = [new TermInfo(1n, sampleTermInfo({ ...STORED, ...fields }))];
    this.termName = fields.termName;
  }
}

window.makeTerminal = (config) => {
  const dialogs = new DialogHost();
  const logger = consoleLogger();
  const permissions = permissionService(logger);
  const state = new SettingScreenState(false, true, {
    clock: systemClock,
    uuid,
    connectivity,
    permissions,
    location: locationService(logger),
    rooms: config.sharedCapture
      ? new LivekitRoomClient({ ...browserMedia, copyTrack: () => null }, logger, systemClock)
      : roomClient(logger, systemClock),
    getToken: (room, identity, types, urls) =>
      getToken(room, identity, types, urls, { http: fetchHttpClient, clock: systemClock }),
    requestPermission: {
      locationRequest: () => permissions.request('locationWhenInUse'),
      backgroundLocationRequest: () => permissions.request('locationAlways'),
    },
    settingModel: new SettingModel(new FakePreferenceStore()),
    termInfoModel: new StoredTerminal(config),
    context: { dialogs, mounted: true },
    navigator: {
      openQrScanner: async () => undefined,
      openQrImageScanner: async () => undefined,
    },
    snackBar: () => null,
    logger,
  });
  const handle: TerminalHandle = {
    state,
    dialogs,
    starting: null,
    statusPeriodMs: STATUS_PERIOD_MS,
  };
  window.terminal = handle;
  // The start tile: a real press, so the screen capture has the user activation it needs.
  document.getElementById('start')?.addEventListener('click', () => {
    handle.starting = state.connectToLivekit();
  });
  return state.uuid;
};

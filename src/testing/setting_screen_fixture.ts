/*
 * Builds a SettingScreenState over fakes and returns it with them, so a test can script inputs,
 * drive the state and read what reached the ports. Token requests and room steps go into one log,
 * which lets a test check their order. Scripted outcomes sit in small mutable objects read at call
 * time, so they can be changed after setUp returns. Once startLive has run the join, statuses
 * decodes what a room's newest connection sent.
 */
import { STATUS_TOPIC } from '../live/live_protocol';
import type { RoomRole } from '../live/live_rooms';
import {
  SettingScreenState,
  type SettingScreenDeps,
  type TokenRequest,
} from '../ui/live/setting_screen_state';
import { TermInfo, type TermInfoFields } from '../entity/term_info';
import { SettingModel } from '../model/setting_model';
import type { NetworkType } from '../platform/ports/connectivity';
import type { RoomClient } from '../platform/ports/room_client';
import { FakeClock, flushMicrotasks } from './fake_clock';
import { FakeConnectivity } from './fake_connectivity';
import { FakeLocationService } from './fake_location_service';
import { FakePermissionService } from './fake_permission_service';
import { FakeRoomClient } from './fake_room_client';
import { FakeLogger } from './fake_logger';
import { FakePreferenceStore } from './fake_preference_store';
import { FakeUuid } from './fake_uuid';
import { sampleTermInfo } from './term_info_fixture';
import { ChangeNotifier } from '../util/change_notifier';
import { DialogHost } from '../util/dialog_host';

// A live screen state over scripted ports, shared by the state and view tests.

export const FIELDS: TermInfoFields = sampleTermInfo({
  tenantId: 'tenant01',
  termId: 'term01',
  urlWifi: 'http://wifi.example/',
  urlMobile: 'http://mobile.example/',
  liveServer: 'https://live.example/',
  liveRoom: 'room01',
});

export class StubTermInfoModel extends ChangeNotifier {
  termInfoList: TermInfo[] = [];
  termName = '';
  store(fields: Partial<TermInfoFields> | null) {
    // Null empties the list, while {} stores a terminal with FIELDS unchanged; given fields
    // override FIELDS one by one.
    this.termInfoList = fields ? [new TermInfo(1n, { ...FIELDS, ...fields })] : [];
    this.termName = this.termInfoList[0]?.termName ?? '';
    // Comes last, so listeners already see the new list and name.
    this.notifyListeners();
  }
}

export const VIEWER = '{"uuid":"v1","mode":"view"}';
export const VIEWER_KEY = 'v1_view';

export function setUp(
  options: {
    /**
     * Left out, the FIELDS terminal is stored; null starts with no terminal.
     */
    terminal?: Partial<TermInfoFields> | null;
    hasCamera?: boolean;
    /** The token request to use instead of the scripted one (a real one, over HTTP). */
    getToken?: TokenRequest;
    /** The room client to use instead of the scripted one (livekit-client, say). */
    roomClient?: RoomClient;
    logSecrets?: string[];
  } = {},
) {
  const clock = new FakeClock();
  const rooms = new FakeRoomClient();
  rooms.now = () => clock.now();
  const location = new FakeLocationService();
  const permissions = new FakePermissionService({
    locationWhenInUse: 'granted',
    locationAlways: 'granted',
  });
  const connectivity = new FakeConnectivity(['wifi']);
  const dialogs = new DialogHost();
  const context = { dialogs, mounted: true };
  const termInfoModel = new StubTermInfoModel();
  // Tests for undefined rather than using ??, which would turn an explicit null into the default
  // terminal.
  termInfoModel.store(options.terminal === undefined ? {} : options.terminal);
  const settingModel = new SettingModel(new FakePreferenceStore());
  const tokenCalls: { room: string; identity: string; types: NetworkType[]; base: string }[] = [];
  // An object rather than a bare variable, so the closure below sees an error the test sets later.
  const tokenFailure: { error: Error | null } = { error: null };
  /** A token request waits for `wait`, when set. */
  const tokenGate: { wait: Promise<void> | null } = { wait: null };
  const opened: string[] = [];
  const snacks: string[] = [];
  const resetupResult: { value: string | undefined } = { value: undefined };
  const logger = new FakeLogger(options.logSecrets);
  const deps: SettingScreenDeps = {
    clock,
    uuid: new FakeUuid(),
    connectivity,
    permissions,
    location,
    rooms: options.roomClient ?? rooms,
    getToken:
      options.getToken ??
      (async (room, identity, types, urls) => {
        rooms.log.push(`token:${room}`);
        tokenCalls.push({
          room,
          identity,
          types,
          base: types.includes('wifi') ? urls.urlWifi : urls.urlMobile,
        });
        // The call is recorded before this wait, so a test can see a request still pending; the
        // failure is read after it, so it can be set meanwhile.
        await tokenGate.wait;
        if (tokenFailure.error) throw tokenFailure.error;
        return `token-for-${room}`;
      }),
    requestPermission: {
      // Asking changes nothing: the answer is whatever status the fake holds at that moment.
      locationRequest: async () => permissions.status('locationWhenInUse'),
      backgroundLocationRequest: async () => permissions.status('locationAlways'),
    },
    settingModel,
    termInfoModel,
    context,
    navigator: {
      openQrScanner: async () => {
        opened.push('camera');
        // Stays undefined until the test sets a value, which both scanners then return.
        return resetupResult.value;
      },
      openQrImageScanner: async () => {
        opened.push('image');
        return resetupResult.value;
      },
    },
    snackBar: () => ({ showSnackBar: (m) => snacks.push(m) }),
    logger,
  };
  const state = new SettingScreenState(false, options.hasCamera ?? true, deps);
  return {
    state,
    clock,
    rooms,
    location,
    permissions,
    connectivity,
    dialogs,
    context,
    termInfoModel,
    settingModel,
    tokenCalls,
    tokenFailure,
    tokenGate,
    opened,
    snacks,
    resetupResult,
    logger,
  };
}

export type World = ReturnType<typeof setUp>;

export async function startLive(world: World): Promise<void> {
  await world.state.connectToLivekit();
  await flushMicrotasks();
}

export interface SentStatus {
  info: string;
  locateLat: string;
  locateLog: number[][];
}

/** The status messages the newest connection of a room has sent, decoded. */
export function statuses(world: World, room: RoomRole): SentStatus[] {
  // Messages sent on an earlier connection of the same room are left out, and a room never created
  // gives an empty list.
  return (world.rooms.latest(room)?.sent ?? []).map((s) => {
    // Fails the test on a message of another topic instead of decoding it as a status.
    if (s.topic !== STATUS_TOPIC) throw new Error(`a message on ${s.topic}`);
    return JSON.parse(s.text) as SentStatus;
  });
}

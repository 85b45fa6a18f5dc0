// The native stand-ins first: the adapters look their native modules up when they load.
import {
  app,
  battery,
  permissions,
  serviceStarts as starts,
  wifi,
} from '../../testing/android_launch_natives';
import { settle } from '../../testing/android_natives';
import { BACKGROUND_CONFIG } from '../../util/permission_request';
import { backgroundExecution as makeBackground } from '../background_execution/background_execution.native';
import { foregroundService } from '../background_execution/foreground_service.native';
import { permissionService as makePermissions } from './permission_service.native';
import { FakeLogger } from '../../testing/fake_logger';

const P = 'android.permission.';
const backgroundExecution = makeBackground(new FakeLogger());
const permissionService = makePermissions(new FakeLogger());

test('the launch requests on Android 14: service, battery dialog, then the prompts once the app is back', async () => {
  expect(await backgroundExecution.initialize(BACKGROUND_CONFIG)).toBe(true);
  await backgroundExecution.enableBackgroundExecution();
  // Nothing granted yet: the service can claim only the type that needs no permission.
  expect(starts).toEqual([
    {
      taskName: 'TervaloScreenLive1',
      taskTitle: 'Tervalo Screen Live',
      taskDesc: '端末の画面をライブ中継します',
      taskIcon: { name: 'ic_launcher', type: 'mipmap' },
      foregroundServiceType: ['dataSync'],
      color: '#ffffff',
    },
  ]);
  expect(wifi.held).toBe(true);

  // The second initialisation of the launch opens the battery dialog, in a task of its own.
  await backgroundExecution.initialize(BACKGROUND_CONFIG);
  expect(battery.dialogs).toBe(1);

  const answers = permissionService.requestMultiple([
    'camera',
    'microphone',
    'locationWhenInUse',
    'locationAlways',
  ]);
  await settle();
  app.set('background');
  await settle();
  // Only the notification prompt of the first initialisation has been shown so far.
  expect(permissions.asked).toEqual([[`${P}POST_NOTIFICATIONS`]]);

  app.set('active');
  expect(await answers).toEqual({
    camera: 'granted',
    microphone: 'granted',
    locationWhenInUse: 'granted',
    locationAlways: 'granted',
  });
  // Background location is refused when asked with the others, so it comes alone, after them.
  expect(permissions.asked.slice(1)).toEqual([
    [`${P}CAMERA`, `${P}RECORD_AUDIO`, `${P}ACCESS_FINE_LOCATION`, `${P}ACCESS_COARSE_LOCATION`],
    [`${P}ACCESS_BACKGROUND_LOCATION`],
  ]);

  // With the permissions granted, the running service is restarted with the types they allow.
  await foregroundService.refreshTypes();
  expect(starts.map((s) => s.foregroundServiceType)).toEqual([
    ['dataSync'],
    ['location', 'microphone'],
  ]);
  // The dialog is asked for once per process.
  await backgroundExecution.initialize(BACKGROUND_CONFIG);
  expect(battery.dialogs).toBe(1);
});

test('a prompt asked for while the app is behind another screen waits until it is in front', async () => {
  app.set('background');
  const answer = permissionService.request('microphone');
  await settle();
  const before = permissions.asked.length;
  app.set('active');
  expect(await answer).toBe('granted');
  expect(permissions.asked.slice(before)).toEqual([[`${P}RECORD_AUDIO`]]);
});

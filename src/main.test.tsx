/*
 * Mounts the first screen on fake platform parts and a per-test database, and checks which text
 * the user lands on. A shared helper prepares the stored state, renders the screen and drives the
 * launch until its spinner goes away. Two kinds of time run there: the launch's pauses follow a
 * fake clock that has to be advanced by hand, while the database answers in real time.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TermInfoDao } from './dao/term_info_dao';
import { MainScreen } from './main';
import {
  LAUNCH_FAILED,
  QR_IMAGE_INSTRUCTION,
  QR_IMAGE_TITLE,
  QR_SCAN_INSTRUCTION,
  QR_SCAN_TITLE,
} from './messages';
import { SettingModel } from './model/setting_model';
import { TermInfoModel } from './model/term_info_model';
import type { CameraDescription } from './platform/ports/camera_list';
import { tempStorePerTest } from './testing/temp_store';
import { sampleTermInfo } from './testing/term_info_fixture';
import { testPlatform } from './testing/test_platform';
import { AppServicesProvider } from './ui/app_services';
import { appTheme } from './ui/theme';
import { DialogHost } from './util/dialog_host';
import { RequestPermission } from './util/permission_request';

const databaseDir = tempStorePerTest();

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const CAMERA: CameraDescription = { id: 'back', facing: 'back' };
const LAUNCH_WAIT_MS = 20_000;

// Above the real-time wait for the launch, so a slow database fails an assertion, not the timeout.
jest.setTimeout(LAUNCH_WAIT_MS + 10_000);

async function launch(options: {
  stored: boolean;
  cameras: CameraDescription[];
  failPreference?: boolean;
}) {
  // The row goes in before the render, because constructing TermInfoModel already starts a reload
  // and the launch counts the stored terminals.
  if (options.stored) await new TermInfoDao().create(sampleTermInfo());
  const parts = testPlatform(databaseDir());
  if (options.failPreference) parts.preferences.failReads = new Error('unreadable');
  // In the application main() makes this binding; MainScreen is rendered here without it.
  RequestPermission.configure(parts);
  const services = {
    platform: parts.platform,
    settingModel: new SettingModel(parts.preferences),
    termInfoModel: new TermInfoModel(parts.logger),
    dialogs: new DialogHost(),
  };
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={appTheme}>
        <AppServicesProvider value={services}>
          <MainScreen cameras={options.cameras} />
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Without this check, a screen that had no spinner at all would skip the loop below and pass for
  // launched.
  expect(screen.getByTestId('launch-spinner')).toBeTruthy();
  // The launch's own pauses are a little over 2 s of the fake clock; the database answers in
  // real time, which a busy machine can stretch to seconds (the keyed open alone is PBKDF2).
  const deadline = Date.now() + LAUNCH_WAIT_MS;
  // Each turn gives 100 ms of fake time for about 5 ms of real time, so 2 s of pauses take 20
  // turns. Passing the deadline throws nothing: the caller's assertions then fail because the
  // spinner is still shown.
  while (screen.queryByTestId('launch-spinner') && Date.now() < deadline) {
    await act(async () => {
      await parts.clock.advance(100);
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  return parts;
}

describe('home screen', () => {
  test.each([
    ['nothing stored, no camera', false, [], QR_IMAGE_INSTRUCTION],
    ['nothing stored, a camera', false, [CAMERA], QR_SCAN_INSTRUCTION],
    ['a stored terminal and a camera', true, [CAMERA], QR_SCAN_TITLE],
    ['a stored terminal, no camera', true, [], QR_IMAGE_TITLE],
  ])('%s', async (_name, stored, cameras, text) => {
    await launch({ stored, cameras });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('a launch that fails leaves its error text and a line saying why', async () => {
    const { logger } = await launch({ stored: true, cameras: [], failPreference: true });
    expect(screen.getByText(LAUNCH_FAILED)).toBeTruthy();
    // The whole log is compared, so a further line, such as a failed reload of the terminal model,
    // would fail the test too.
    expect(logger.lines).toEqual(['[error] start: launch: unreadable']);
  });
});

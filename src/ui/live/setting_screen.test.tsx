/*
 * Renders the live screen's view over a state built by the fixture and checks what a user would
 * see and press. The state is given directly to SettingScreenView, so the mount and unmount work
 * of SettingScreen is not part of these tests. Presses that begin asynchronous work are followed
 * by a flush of microtasks inside act, so that the state has moved on and the view has redrawn
 * before anything is expected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SettingScreenView } from './setting_screen';
import { setUp, VIEWER } from '../../testing/setting_screen_fixture';
import { FakeRemoteTrack } from '../../testing/fake_room_client';
import { appTheme as theme } from '../theme';
import {
  LIVE_RECONNECTING,
  LIVE_SYSTEM_UNSUPPORTED,
  NO_LIVE_PERMISSION,
  QR_IMAGE_TITLE,
  QR_SCAN_TITLE,
  START_LIVE,
  STOP_LIVE,
  USE_GPS,
} from '../../messages';
import { flushMicrotasks } from '../../testing/fake_clock';

function show(world: ReturnType<typeof setUp>) {
  return render(
    <PaperProvider theme={theme}>
      <SettingScreenView state={world.state} />
    </PaperProvider>,
  );
}

describe('live screen sections', () => {
  // One row for each live section. The header is null where the live tile is drawn, because the
  // terminal's name then stands above that tile and not above the re-setup one.
  test.each([
    [
      'live allowed',
      { liveFunction: true, liveApp: 'openVidu_ver3' },
      { start: true, gps: true, header: null },
    ],
    [
      'another live system',
      { liveFunction: true, liveApp: 'other' },
      { start: false, gps: true, header: `端末名:受付端末${LIVE_SYSTEM_UNSUPPORTED}` },
    ],
    [
      'no live function',
      { liveFunction: false, liveApp: 'openVidu_ver3' },
      { start: false, gps: false, header: `端末名:受付端末${NO_LIVE_PERMISSION}` },
    ],
  ])('%s', (_name, terminal, expected) => {
    show(setUp({ terminal }));
    expect(screen.queryByText(START_LIVE) !== null).toBe(expected.start);
    // Text is matched whole, so a header with a reason after the name does not count. That is why
    // the bare name is expected exactly when the start tile is.
    expect(screen.queryByText('端末名:受付端末') !== null).toBe(expected.start);
    expect(screen.queryByText(USE_GPS) !== null).toBe(expected.gps);
    if (expected.header) expect(screen.getByText(expected.header)).toBeTruthy();
    expect(screen.getByText('1.0.2')).toBeTruthy();
  });

  test.each([
    [true, QR_SCAN_TITLE],
    [false, QR_IMAGE_TITLE],
  ])('the re-setup tile with camera %s is %s', (hasCamera, title) => {
    show(setUp({ hasCamera }));
    expect(screen.getByText(title)).toBeTruthy();
  });

  test('while live: the stop tile, and the re-setup tile does nothing', async () => {
    const world = setUp();
    show(world);
    await act(async () => {
      fireEvent.press(screen.getByText(START_LIVE));
      await flushMicrotasks();
    });
    expect(screen.getByText(STOP_LIVE)).toBeTruthy();
    // The fixture's navigator notes the screens it is asked to open; the list staying empty shows
    // that the press had no effect.
    fireEvent.press(screen.getByTestId('resetup-tile'));
    await act(flushMicrotasks);
    expect(world.opened).toEqual([]);
  });

  test('the line under the stop tile follows the viewers and the rooms', async () => {
    const world = setUp();
    show(world);
    // Before the start there is no line at all, not an empty one.
    expect(screen.queryByTestId('live-line')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText(START_LIVE));
      await flushMicrotasks();
    });
    expect(screen.getByTestId('live-line').props.children).toBe('視聴者: 0人');
    await act(async () => {
      // A viewer is counted from a subscription in the share room, here to an audio track: 0
      // becomes 1.
      world.rooms.share!.subscribe(new FakeRemoteTrack('audio'), VIEWER);
      await flushMicrotasks();
    });
    expect(screen.getByTestId('live-line').props.children).toBe('視聴者: 1人');
    // Set before the drop, so that an attempt to join the live room again already meets the
    // failure and the line stays on the reconnecting text instead of returning to the count.
    world.rooms.failures.add('connect-live');
    await act(async () => world.rooms.live!.drop());
    expect(screen.getByTestId('live-line').props.children).toBe(LIVE_RECONNECTING);
  });

  test('the screen draws with no stored terminal', () => {
    // With no terminal the name is empty, and the header closes up to the prefix followed directly
    // by the reason.
    show(setUp({ terminal: null }));
    expect(screen.getByText(`端末名:${NO_LIVE_PERMISSION}`)).toBeTruthy();
  });
});

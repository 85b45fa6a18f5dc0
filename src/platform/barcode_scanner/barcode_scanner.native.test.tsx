/*
 * Drives the Android scanner through expo-camera's own JavaScript, with fakes only at the native
 * edge: the camera view, the camera module and the image manipulator. Camera tests push scan
 * events into the view with `see`, then compare the reports, the preview calls or the view's
 * props. Still-image tests script `mockScanFromURL`; when it rejects, the scanner turns to its
 * JavaScript reader, which gets its picture from `mockManipulator`, and the saved files are
 * checked afterwards. The recorders are shared between tests, so the `beforeEach` hooks must clear
 * them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import type { ComponentType } from 'react';

import { FakeImageManipulator } from '../../testing/fake_image_manipulator';
import { pictureWithCode, photoBackground, TERMINAL_CODE_TEXT } from '../../testing/qr_pictures';
import { barcodeScanner as makeScanner } from './barcode_scanner.native';
import { FakeLogger } from '../../testing/fake_logger';
import type { BarcodeCapture } from '../ports/barcode_scanner';

/**
 * One scanner serves all tests; state such as running, torch and reported codes belongs to the
 * controller that `mount` creates.
 */
const barcodeScanner = makeScanner(new FakeLogger());

interface NativeCameraProps {
  facing?: string;
  enableTorch?: boolean;
  barcodeScannerEnabled?: boolean;
  barcodeScannerSettings?: { barcodeTypes: string[] };
  onBarcodeScanned?: (event: { nativeEvent: ScanEvent }) => void;
}

/** What expo-camera's native view sends for one code (BarcodeScannerResultSerializer.kt). */
interface ScanEvent {
  type: number;
  data: string;
  /**
   * May be absent, in which case the scanner reports `data` instead.
   */
  raw?: string;
}

const mockPreview: string[] = [];
const mockScanFromURL = jest.fn();

// Only expo-camera's native half is replaced: its view (props in, preview calls, scan events out)
// and its module. CameraView, its prop conversion and its event throttle are the library's own.
jest.mock('expo-camera/build/ExpoCamera', () => {
  // A mock factory cannot use the file's imports, as it may run before they are ready, so it loads
  // React itself.
  const { Component } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: class NativeCamera extends Component<NativeCameraProps> {
      /**
       * These must be instance members: CameraView reaches the native view through a ref and calls
       * them on it.
       */
      pausePreview = async () => void mockPreview.push('pause');
      resumePreview = async () => void mockPreview.push('resume');
      override render() {
        return <View testID="camera" />;
      }
    },
  };
});
jest.mock('expo-camera/build/ExpoCameraManager', () => ({
  __esModule: true,
  default: {
    Type: { front: 'front', back: 'back' },
    FlashMode: { off: 'off', on: 'on', auto: 'auto' },
    // Deferring the lookup to the call matters, since the factory can run before `mockScanFromURL`
    // is assigned.
    scanFromURLAsync: (...args: unknown[]) => mockScanFromURL(...args),
  },
}));

// The cache is expo-file-system's own in-memory mock (jest-expo's), read by the app's JavaScript.
const mockManipulator = new FakeImageManipulator((name, bytes) => {
  // Bands become files in the mock file system, so `expectNoBandLeft` can ask afterwards whether
  // they still exist.
  const file = new File(Paths.cache, name);
  file.write(bytes);
  return file.uri;
});
// expo-image-manipulator's native module; its JavaScript and the readers are the real ones.
jest.mock('../../../node_modules/expo-image-manipulator/src/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: { manipulate: (source: never) => mockManipulator.manipulate(source) },
}));

/**
 * Taken from the mocked module so that it is the very class CameraView renders; `UNSAFE_getByType`
 * matches by identity.
 */
const NativeCamera = (
  jest.requireMock('expo-camera/build/ExpoCamera') as { default: ComponentType }
).default;
const cameraProps = () => screen.UNSAFE_getByType(NativeCamera).props as NativeCameraProps;
// ML Kit's display value differs from the raw text for some codes; the raw text is what counts.
const see = (raw: string, data = raw) =>
  act(async () => cameraProps().onBarcodeScanned!({ nativeEvent: { type: 256, data, raw } }));

function mount() {
  const controller = barcodeScanner.createController();
  const reports: BarcodeCapture[] = [];
  render(<barcodeScanner.ScannerView controller={controller} onDetect={(c) => reports.push(c)} />);
  return { controller, reports };
}

beforeEach(() => {
  mockPreview.length = 0;
  mockScanFromURL.mockReset();
});

describe('camera scanner on Android', () => {
  test('starts with its view on the back camera for every format, without reopening it', async () => {
    mount();
    // Lets the start made by the view's effect settle, so that a needless pause or resume would
    // show up below.
    await act(async () => {});
    const props = cameraProps();
    expect(props.facing).toBe('back');
    expect(props.enableTorch).toBe(false);
    expect(props.barcodeScannerSettings!.barcodeTypes).toHaveLength(13);
    expect(props.barcodeScannerSettings!.barcodeTypes).toContain('qr');
    expect(mockPreview).toEqual([]);
  });

  test('reports each code once while it runs, and again after a restart', async () => {
    const { controller, reports } = mount();
    await see('A');
    await see('A');
    await see('B');
    await act(() => controller.stop());
    await see('C');
    await act(() => controller.start());
    await see('A');
    // The session drops the repeated A, and C arrives while it is stopped. Starting again forgets
    // the reported codes, which lets A through a second time.
    expect(reports).toEqual([
      { barcodes: [{ rawValue: 'A' }] },
      { barcodes: [{ rawValue: 'B' }] },
      { barcodes: [{ rawValue: 'A' }] },
    ]);
    expect(mockPreview).toEqual(['pause', 'resume']);
  });

  test('reports the raw text of a code, and the display value only when there is no raw text', async () => {
    const { reports } = mount();
    await see('WIFI:S:Lobby;T:WPA;P:secret;;', 'Lobby');
    // Sent without `see`, which always fills in `raw`.
    await act(async () =>
      cameraProps().onBarcodeScanned!({ nativeEvent: { type: 256, data: 'shown' } }),
    );
    expect(reports).toEqual([
      { barcodes: [{ rawValue: 'WIFI:S:Lobby;T:WPA;P:secret;;' }] },
      { barcodes: [{ rawValue: 'shown' }] },
    ]);
  });

  test('a stop and start in one go leave the camera open', async () => {
    const { controller } = mount();
    // Both calls run before React renders again. The view's effect compares the session's latest
    // state with what the preview was last told, finds them equal and calls nothing.
    await act(async () => {
      void controller.stop();
      void controller.start();
    });
    expect(mockPreview).toEqual([]);
  });

  test('the torch follows toggles only while the scanner runs, and a restart keeps it', async () => {
    const { controller } = mount();
    await act(() => controller.toggleTorch());
    expect(cameraProps().enableTorch).toBe(true);
    await act(() => controller.stop());
    // Ignored, because `toggleTorch` acts only on a running session. The torch goes on, stays on
    // through the restart, and the last toggle turns it off.
    await act(() => controller.toggleTorch());
    await act(() => controller.start());
    expect(cameraProps().enableTorch).toBe(true);
    await act(() => controller.toggleTorch());
    expect(cameraProps().enableTorch).toBe(false);
  });

  test('release takes the camera away for good', async () => {
    const { controller } = mount();
    await act(() => controller.dispose());
    await act(() => controller.dispose());
    // A released session cannot run again, so the view keeps rendering no camera.
    await act(() => controller.start());
    expect(screen.queryByTestId('camera')).toBeNull();
  });
});

describe('still images on Android', () => {
  test.each([
    ['file:///data/pick.jpg', 'file:///data/pick.jpg'],
    ['/data/pick.jpg', 'file:///data/pick.jpg'],
    ['content://media/external/images/7', 'content://media/external/images/7'],
  ])('reads %s as %s, with every format', async (path, url) => {
    // `raw` and `data` differ on purpose: the expected X proves that stills, like live scans,
    // prefer the raw text.
    mockScanFromURL.mockResolvedValue([{ type: 256, data: 'shown', raw: 'X' }]);
    expect(await barcodeScanner.analyzeImage(path)).toEqual({ barcodes: [{ rawValue: 'X' }] });
    expect(mockScanFromURL).toHaveBeenCalledWith(url, expect.arrayContaining(['qr', 'ean13']));
  });

  test('nothing found is null', async () => {
    mockScanFromURL.mockResolvedValue([]);
    expect(await barcodeScanner.analyzeImage('file:///x.png')).toBeNull();
  });
});

/** Every band the manipulator wrote to the cache was deleted once read. */
function expectNoBandLeft() {
  // Without this check the next one would pass even if no band had been saved at all.
  expect(mockManipulator.saved.length).toBeGreaterThan(0);
  expect(mockManipulator.saved.filter((band) => new File(band.uri).exists)).toEqual([]);
}

describe('still images on a device without the Play Store', () => {
  beforeEach(() => {
    // What expo-camera's scanFromURLAsync answers there (CameraViewModule.kt, MLKitUnavailable).
    mockScanFromURL.mockRejectedValue(new Error('ML Kit is not available'));
    // The manipulator is one object for the whole file, so its records and its failure switch
    // would leak into the next test. Registered pictures are not cleared here.
    mockManipulator.saved.length = 0;
    mockManipulator.resizedCopies.length = 0;
    mockManipulator.brokenFiles = false;
  });

  test.each([
    ['a phone photograph', pictureWithCode(TERMINAL_CODE_TEXT, { width: 4032, height: 3024 })],
    [
      'an upright phone photograph with the code turned',
      pictureWithCode(TERMINAL_CODE_TEXT, {
        width: 3024,
        height: 4032,
        codeWidth: 900,
        rotation: 30,
      }),
    ],
    [
      'a small code in a large picture',
      pictureWithCode(TERMINAL_CODE_TEXT, { width: 4000, height: 3000, codeWidth: 320 }),
    ],
  ])('%s is read in JavaScript from a smaller copy', async (_case, picture) => {
    // Registered under the full URL while the scanner is given the bare path, so the fallback must
    // receive the path with its scheme added.
    mockManipulator.pictures.set('file:///data/pick.jpg', picture);
    expect(await barcodeScanner.analyzeImage('/data/pick.jpg')).toEqual({
      barcodes: [{ rawValue: TERMINAL_CODE_TEXT }],
    });
    for (const copy of mockManipulator.resizedCopies) {
      expect(Math.max(copy.width, copy.height)).toBeLessThanOrEqual(2048);
    }
    expectNoBandLeft();
  });

  test('a picture without a code is nothing found, after both copies, each saved in bands', async () => {
    mockManipulator.pictures.set('file:///data/plain.jpg', photoBackground(4000, 3000));
    expect(await barcodeScanner.analyzeImage('file:///data/plain.jpg')).toBeNull();
    // The long side of 4000 is brought to 1024, then 2048, and the short side follows: 3000 × 1024
    // / 4000 = 768 and 3000 × 2048 / 4000 = 1536. The larger copy is made only because the smaller
    // one gave no code.
    expect(mockManipulator.resizedCopies).toEqual([
      { width: 1024, height: 768 },
      { width: 2048, height: 1536 },
    ]);
    // Every row of each copy once, in order, in bands small enough to decode in one task.
    const bands = mockManipulator.saved;
    expect(bands.filter((b) => b.width === 1024).reduce((rows, b) => rows + b.height, 0)).toBe(768);
    expect(bands.filter((b) => b.width === 2048).reduce((rows, b) => rows + b.height, 0)).toBe(
      1536,
    );
    // At this limit a band of the 1024-wide copy has at most 195 rows, and one of the 2048-wide
    // copy at most 97.
    expect(Math.max(...bands.map((b) => b.width * b.height))).toBeLessThanOrEqual(200_000);
    expectNoBandLeft();
  });

  test('a band that is no JPEG file fails the analysis, and the files are deleted all the same', async () => {
    mockManipulator.pictures.set('file:///data/pick.jpg', photoBackground(4000, 3000));
    mockManipulator.brokenFiles = true;
    // The failure must reach the caller as a rejection; null would wrongly mean that the picture
    // was read and held no code.
    await expect(barcodeScanner.analyzeImage('file:///data/pick.jpg')).rejects.toThrow(
      /not a readable JPEG file/,
    );
    expectNoBandLeft();
  });

  test('a picture that cannot be loaded fails the analysis', async () => {
    // No test registers a picture under this URL, so loading fails inside the fallback, and
    // `analyzeImage` lets that error through.
    await expect(barcodeScanner.analyzeImage('file:///data/missing.jpg')).rejects.toThrow(
      /Unable to load/,
    );
  });
});

/*
 * Checks the Android scanner against a mock `expo-camera` that records preview calls and shows the
 * props it was given. Camera tests mount the view with a new controller, feed codes in through
 * `see`, and compare the collected reports, the preview calls or the current props. Still-image
 * tests set what `mockScanFromURL` resolves to and check the result of `analyzeImage`. Both
 * recorders are shared at module level, so they are emptied before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';

import { barcodeScanner } from './barcode_scanner.native';
import type { BarcodeCapture } from './ports/barcode_scanner';

interface CameraProps {
  facing?: string;
  enableTorch?: boolean;
  barcodeScannerSettings?: { barcodeTypes: string[] };
  onBarcodeScanned?: (result: { type: string; data: string }) => void;
}

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`.
 */
const mockPreview: string[] = [];
const mockScanFromURL = jest.fn();

// A stand-in for the native camera: the props it is given and the preview calls it receives.
jest.mock('expo-camera', () => {
  const { Component } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CameraView: class CameraView extends Component<CameraProps> {
      pausePreview = async () => void mockPreview.push('pause');
      resumePreview = async () => void mockPreview.push('resume');
      override render() {
        return <View testID="camera" />;
      }
    },
    // The wrapper looks up `mockScanFromURL` only when called; the factory may run during the
    // imports, before that constant has a value.
    scanFromURLAsync: (...args: unknown[]) => mockScanFromURL(...args),
  };
});

const cameraProps = () => screen.UNSAFE_getByType(CameraView).props as CameraProps;
/**
 * The async `act` lets state updates and effects caused by the scan settle before the test goes
 * on.
 */
const see = (data: string) =>
  act(async () => cameraProps().onBarcodeScanned!({ type: 'qr', data }));

function mount() {
  const controller = barcodeScanner.createController();
  const reports: BarcodeCapture[] = [];
  render(<barcodeScanner.ScannerView controller={controller} onDetect={(c) => reports.push(c)} />);
  return { controller, reports };
}

beforeEach(() => {
  // Emptied in place, because the mock camera's methods push to this same array.
  mockPreview.length = 0;
  mockScanFromURL.mockReset();
});

describe('camera scanner on Android', () => {
  test('starts with its view on the back camera for every format, without reopening it', async () => {
    mount();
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
    // The second A is dropped as a repeat and C because the scanner is stopped; the restart clears
    // what was seen, so A counts again.
    expect(reports).toEqual([
      { barcodes: [{ rawValue: 'A' }] },
      { barcodes: [{ rawValue: 'B' }] },
      { barcodes: [{ rawValue: 'A' }] },
    ]);
    // The first start adds no entry: a mounted preview is already running.
    expect(mockPreview).toEqual(['pause', 'resume']);
  });

  test('a stop and start in one go leave the camera open', async () => {
    const { controller } = mount();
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
    // This toggle must be ignored. If it counted, the torch would be off after the restart and the
    // next expectation would fail.
    await act(() => controller.toggleTorch());
    await act(() => controller.start());
    expect(cameraProps().enableTorch).toBe(true);
    await act(() => controller.toggleTorch());
    expect(cameraProps().enableTorch).toBe(false);
  });

  test('release takes the camera away for good', async () => {
    const { controller } = mount();
    await act(() => controller.dispose());
    // Releasing twice must do no harm, and the later start must not bring the view back.
    await act(() => controller.dispose());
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
    mockScanFromURL.mockResolvedValue([{ type: 'qr', data: 'X' }]);
    expect(await barcodeScanner.analyzeImage(path)).toEqual({ barcodes: [{ rawValue: 'X' }] });
    expect(mockScanFromURL).toHaveBeenCalledWith(url, expect.arrayContaining(['qr', 'ean13']));
  });

  test('nothing found is null', async () => {
    mockScanFromURL.mockResolvedValue([]);
    expect(await barcodeScanner.analyzeImage('file:///x.png')).toBeNull();
  });
});

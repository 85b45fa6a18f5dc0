import {
  CameraView,
  scanFromURLAsync,
  type BarcodeScanningResult,
  type BarcodeType,
} from 'expo-camera';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  BarcodeCapture,
  BarcodeScanner,
  ScannerController,
  ScannerViewProps,
} from '../ports/barcode_scanner';
import type { Logger } from '../ports/logger';
import { readPictureCodes } from './picture_fallback.native';
import { ScannerSession } from './scanner_session';

// Every type expo-camera knows: its own default for still pictures is QR codes only.
const ALL_TYPES: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

/**
 * The code's own text. On Android `data` is ML Kit's display value, which may be reworded (a
 * contact, a Wi-Fi setting); `raw` is what the code holds.
 */
function rawText(result: BarcodeScanningResult): string | null {
  return result.raw ?? result.data ?? null;
}

/** The camera itself is driven by the view; the controller only says what the view should do. */
class CameraScannerController implements ScannerController {
  readonly session = new ScannerSession();

  /** `logger` takes what the view handles quietly: a preview that would not pause or resume. */
  constructor(readonly logger: Logger) {}

  async start(): Promise<void> {
    this.session.begin();
  }

  async stop(): Promise<void> {
    this.session.end();
  }

  async dispose(): Promise<void> {
    this.session.release();
  }

  forgetReported(): void {
    this.session.forget();
  }

  async toggleTorch(): Promise<void> {
    const { running, torchOn } = this.session.getSnapshot();
    // expo-camera itself ignores the torch on a camera without a flash unit.
    if (running) this.session.setTorch(!torchOn);
  }
}

function cameraController(controller: ScannerController): CameraScannerController {
  if (controller instanceof CameraScannerController) return controller;
  throw new Error('ScannerView needs a controller made by the same barcode scanner');
}

function CameraScannerView({ controller, onDetect }: ScannerViewProps) {
  const scanner = cameraController(controller);
  const { session } = scanner;
  const { running, torchOn, disposed } = useSyncExternalStore(
    session.subscribe,
    session.getSnapshot,
  );
  const camera = useRef<CameraView>(null);
  // A mounted CameraView previews at once; this follows what was last asked of it.
  const previewing = useRef(true);
  const report = useRef(onDetect);
  useEffect(() => {
    report.current = onDetect;
  });

  // The scanner starts when its view is first shown.
  useEffect(() => {
    void scanner.start();
  }, [scanner]);

  useEffect(() => {
    // Read the session, not this render's value: the start above has already flipped it, and a
    // pause then resume would open the camera twice.
    const wanted = session.getSnapshot().running;
    const view = camera.current;
    if (!view || wanted === previewing.current) return;
    previewing.current = wanted;
    // pausePreview unbinds the camera (preview and analysis); resumePreview binds it again.
    // There is no `active` prop on Android.
    void (wanted ? view.resumePreview() : view.pausePreview()).catch((error: unknown) =>
      scanner.logger.warn(`camera scanner: ${wanted ? 'resume' : 'pause'} preview`, error),
    );
  }, [scanner, session, running]);

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    const capture = session.admit([{ rawValue: rawText(result) }]);
    if (capture) report.current(capture);
  };

  return (
    <View style={styles.fill}>
      {disposed ? null : (
        <CameraView
          ref={camera}
          style={styles.fill}
          facing="back"
          enableTorch={torchOn}
          barcodeScannerSettings={{ barcodeTypes: ALL_TYPES }}
          onBarcodeScanned={onBarcodeScanned}
        />
      )}
    </View>
  );
}

/** expo-image-picker gives file URIs; a bare path gets the scheme the image loader needs. */
function asUrl(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

export function barcodeScanner(logger: Logger): BarcodeScanner {
  return {
    createController: () => new CameraScannerController(logger),
    ScannerView: CameraScannerView,
    analyzeImage: (path) => analyzeImage(path, logger),
  };
}

async function analyzeImage(path: string, logger: Logger): Promise<BarcodeCapture | null> {
  const url = asUrl(path);
  let results: BarcodeScanningResult[];
  try {
    results = await scanFromURLAsync(url, ALL_TYPES);
  } catch (error) {
    // expo-camera refuses still pictures where the Play Store is missing (a kiosk without
    // Google services), even though its ML Kit is bundled: read the picture in JavaScript.
    logger.warn('image setup: ML Kit refused the picture, reading it in JavaScript', error);
    const texts = await readPictureCodes(url, logger);
    return texts.length === 0 ? null : { barcodes: texts.map((rawValue) => ({ rawValue })) };
  }
  if (results.length === 0) return null;
  return { barcodes: results.map((r) => ({ rawValue: rawText(r) })) };
}

const styles = StyleSheet.create({
  // Without a ratio prop the Android preview fills the view and crops (cover).
  fill: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'black',
    overflow: 'hidden',
  },
});

/**
 * The browser barcode scanner alone on a page, for the scanner's browser test: the view fills a
 * 400x300 box, and `window.scannerPage` lets the test drive the controller and read what the
 * view reported.
 */
import { AppRegistry, View } from 'react-native';

import { barcodeScanner as makeScanner } from '../../src/platform/barcode_scanner/barcode_scanner.web';
import { urlOfPicked } from '../../src/platform/image_picker/picked_file.web';
import { consoleLogger } from '../../src/platform/logger/console_logger';
import type { BarcodeCapture, ScannerController } from '../../src/platform/ports/barcode_scanner';

export interface ScannerPage {
  controller: ScannerController;
  reports: { at: number; capture: BarcodeCapture }[];
  mountedAt: number;
  analyzeImage(url: string): Promise<BarcodeCapture | null>;
  /** The URL the image picker hands on for a file the person picked. */
  urlOfPicked(file: Blob): string;
}

// What the scanner handles quietly goes to the page's console, where the test reads it.
const barcodeScanner = makeScanner(consoleLogger());

declare global {
  interface Window {
    scannerPage: ScannerPage;
  }
}

const page: ScannerPage = {
  controller: barcodeScanner.createController(),
  reports: [],
  mountedAt: performance.now(),
  analyzeImage: (url) => barcodeScanner.analyzeImage(url),
  urlOfPicked,
};
window.scannerPage = page;

function ScannerBox() {
  return (
    <View testID="box" style={{ width: 400, height: 300 }}>
      <barcodeScanner.ScannerView
        controller={page.controller}
        onDetect={(capture) => page.reports.push({ at: performance.now(), capture })}
      />
    </View>
  );
}

AppRegistry.registerComponent('scanner', () => ScannerBox);
AppRegistry.runApplication('scanner', { rootTag: document.getElementById('root') });

import type { ComponentType } from 'react';

export interface Barcode {
  rawValue: string | null;
}

export interface BarcodeCapture {
  barcodes: Barcode[];
}

/** Drives one camera scanner; the matching view shows its picture and reports what it reads. */
export interface ScannerController {
  /**
   * Opens the camera, unless it already runs or was released. May reject when the camera cannot
   * be opened (no permission, no camera). Codes reported before a stop may be reported again.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Releasing twice is harmless. */
  dispose(): Promise<void>;
  /**
   * Lets the codes reported since the start be reported again when next seen, as after a
   * restart but without one: a code held in view through an attempt counts anew after it.
   */
  forgetReported(): void;
  /** Toggles the torch while the scanner runs and has one; otherwise does nothing. */
  toggleTorch(): Promise<void>;
}

/** The view fills its parent, cropping the picture to cover it, and starts the scanner when first shown. */
export interface ScannerViewProps {
  controller: ScannerController;
  onDetect: (capture: BarcodeCapture) => void;
}

export interface BarcodeScanner {
  /** A scanner that reports each code once (no duplicates), back camera, all formats. */
  createController(): ScannerController;
  ScannerView: ComponentType<ScannerViewProps>;
  /** Reads the codes of a still image; null when nothing was found. */
  analyzeImage(path: string): Promise<BarcodeCapture | null>;
}

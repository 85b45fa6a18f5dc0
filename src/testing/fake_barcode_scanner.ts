import { useEffect, useRef } from 'react';

import type {
  BarcodeCapture,
  BarcodeScanner,
  ScannerController,
  ScannerViewProps,
} from '../platform/ports/barcode_scanner';
import { ScannerSession } from '../platform/barcode_scanner/scanner_session';

export type ScannerCall = 'start' | 'stop' | 'dispose' | 'toggleTorch';

/**
 * Records every call and keeps the state a real scanner would have; a test makes the camera see
 * codes with `emit`, one frame at a time. As the real scanners do, a code is reported once per
 * start (or until `forgetReported`), however many frames show it.
 */
export class FakeScannerController implements ScannerController {
  readonly calls: ScannerCall[] = [];
  /** A call listed here rejects with its error (after being recorded) and changes nothing. */
  readonly failures: Partial<Record<ScannerCall, Error>> = {};
  running = false;
  disposed = false;
  torchOn = false;
  hasTorch = true;
  private report: ((capture: BarcodeCapture) => void) | null = null;
  private readonly session = new ScannerSession();

  async start(): Promise<void> {
    this.record('start');
    if (!this.disposed) this.running = true;
    this.session.begin();
  }

  async stop(): Promise<void> {
    this.record('stop');
    this.running = false;
    this.session.end();
  }

  async dispose(): Promise<void> {
    this.record('dispose');
    this.disposed = true;
    this.running = false;
    this.session.release();
  }

  forgetReported(): void {
    this.session.forget();
  }

  async toggleTorch(): Promise<void> {
    this.record('toggleTorch');
    if (this.running && this.hasTorch) this.torchOn = !this.torchOn;
  }

  /**
   * One camera frame showing these codes: the view gets those not reported yet. False when no
   * view is shown or the scanner is not running.
   */
  emit(capture: BarcodeCapture): boolean {
    if (!this.running || !this.report) return false;
    const fresh = this.session.admit(capture.barcodes);
    if (fresh) this.report(fresh);
    return true;
  }

  /** Used by the fake view. */
  attach(report: ((capture: BarcodeCapture) => void) | null): void {
    this.report = report;
  }

  private record(call: ScannerCall): void {
    this.calls.push(call);
    const failure = this.failures[call];
    if (failure) throw failure;
  }
}

function FakeScannerView({ controller, onDetect }: ScannerViewProps) {
  if (!(controller instanceof FakeScannerController)) {
    throw new Error('FakeBarcodeScanner.ScannerView needs a FakeScannerController');
  }
  const report = useRef(onDetect);
  useEffect(() => {
    report.current = onDetect;
  });
  useEffect(() => {
    controller.attach((capture) => report.current(capture));
    // As the real views do, the scanner starts when its view is first shown; a start a test
    // made fail is read from `calls`, so it needs no line.
    void controller.start().catch(() => {});
    return () => controller.attach(null);
  }, [controller]);
  // Nothing to draw: a test sees what the camera would see through `emit`.
  return null;
}

export class FakeBarcodeScanner implements BarcodeScanner {
  readonly controllers: FakeScannerController[] = [];
  /**
   * Answers to the next analyses in order: a report, null for nothing found, an error, or a
   * promise of one for an analysis that takes its time.
   */
  readonly analyzeResults: (BarcodeCapture | null | Error | Promise<BarcodeCapture | null>)[] = [];
  readonly analyzedPaths: string[] = [];
  readonly ScannerView = FakeScannerView;

  createController(): FakeScannerController {
    const controller = new FakeScannerController();
    this.controllers.push(controller);
    return controller;
  }

  /** The controller made last. */
  get controller(): FakeScannerController {
    const last = this.controllers[this.controllers.length - 1];
    if (!last) throw new Error('no scanner controller was made');
    return last;
  }

  emit(capture: BarcodeCapture): boolean {
    return this.controller.emit(capture);
  }

  async analyzeImage(path: string): Promise<BarcodeCapture | null> {
    this.analyzedPaths.push(path);
    const next = await this.analyzeResults.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

/** A report of codes with these raw texts, as the camera would give it. */
export function captureOf(...rawValues: (string | null)[]): BarcodeCapture {
  return { barcodes: rawValues.map((rawValue) => ({ rawValue })) };
}

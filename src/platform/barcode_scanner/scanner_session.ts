import type { Barcode, BarcodeCapture } from '../ports/barcode_scanner';

export interface ScannerSnapshot {
  running: boolean;
  torchOn: boolean;
  disposed: boolean;
}

/**
 * What both camera scanners keep between their view and their controller: whether the camera
 * should run, the torch wish, and the codes already reported since the last start. Cameras report
 * the code in view on every frame, so only codes not yet reported while running pass.
 */
export class ScannerSession {
  private current: ScannerSnapshot = { running: false, torchOn: false, disposed: false };
  private readonly listeners = new Set<() => void>();
  private readonly reported = new Set<string | null>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ScannerSnapshot => this.current;

  /** False when the scanner already runs or was released. */
  begin(): boolean {
    if (this.current.running || this.current.disposed) return false;
    this.reported.clear();
    this.update({ running: true });
    return true;
  }

  /** False when the scanner was not running. */
  end(): boolean {
    if (!this.current.running) return false;
    this.update({ running: false });
    return true;
  }

  /** The codes reported so far pass again, as after a new start. */
  forget(): void {
    this.reported.clear();
  }

  release(): void {
    if (this.current.disposed) return;
    this.update({ running: false, disposed: true });
  }

  /** The torch wish survives a stop and start, so the torch comes back after a restart. */
  setTorch(on: boolean): void {
    if (this.current.torchOn !== on) this.update({ torchOn: on });
  }

  /** The codes of one camera report that were not reported before; null when none is new. */
  admit(barcodes: readonly Barcode[]): BarcodeCapture | null {
    if (!this.current.running) return null;
    const fresh: Barcode[] = [];
    for (const b of barcodes) {
      if (this.reported.has(b.rawValue)) continue;
      this.reported.add(b.rawValue);
      fresh.push({ rawValue: b.rawValue });
    }
    return fresh.length > 0 ? { barcodes: fresh } : null;
  }

  private update(change: Partial<ScannerSnapshot>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

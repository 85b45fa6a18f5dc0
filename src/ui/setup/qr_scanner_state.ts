import {
  showSetupError,
  storeInOrder,
  storeDecision,
  type SetupDeps,
} from '../../service/setup_attempt';
import { PROCESSING_ERROR } from '../../messages';
import type {
  BarcodeCapture,
  BarcodeScanner,
  ScannerController,
} from '../../platform/ports/barcode_scanner';
import { ChangeNotifier } from '../../util/change_notifier';

export type ScannerVariant = 'initial' | 'resetup';

export interface QrScannerDeps extends SetupDeps {
  scanner: BarcodeScanner;
  /** First run: replace the screen by the live screen. Re-setup: close with "completed". */
  leave(): void;
}

const FOREGROUND_RESTART_MS = 10;

/** The camera setup screens' state; the two variants differ only in their order on success. */
export class QrScannerState extends ChangeNotifier {
  isProcessing = false;
  private current: ScannerController | null = null;
  private closed = false;
  private leaving = false;

  constructor(
    readonly variant: ScannerVariant,
    private readonly deps: QrScannerDeps,
  ) {
    super();
  }

  /** The one scanner of this screen, made at first use and shared with the torch button. */
  get controller(): ScannerController {
    return (this.current ??= this.deps.scanner.createController());
  }

  async _onDetect(capture: BarcodeCapture): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    let message: string | null;
    try {
      message = await this.attempt(capture);
    } catch (error) {
      // Whatever throws, the person sees the processing error and may show a code again.
      this.deps.logger.warn('camera setup: attempt', error);
      message = PROCESSING_ERROR;
    }
    if (message !== null) await this._showQrAlertDialog(message);
  }

  /** One read code, to the point of leaving; the message to show when it failed, else null. */
  private async attempt(capture: BarcodeCapture): Promise<string | null> {
    const { termInfoModel, clock, context } = this.deps;
    const decision = storeDecision(termInfoModel);
    const first = capture.barcodes[0];
    if (!first) return PROCESSING_ERROR;
    const outcome = await this.deps.exchange(first.rawValue ?? '');
    if (outcome.kind === 'failed') return outcome.message;

    const written = await storeInOrder(
      this.variant,
      this.deps,
      decision,
      outcome.record,
      async () => {
        await this.controller.dispose();
        await clock.sleep(200);
      },
    );
    // A terminal that did not reach the database is no setup: stay, scanning again.
    if (!written) {
      this.current = null;
      this.notifyListeners();
      return PROCESSING_ERROR;
    }
    if (context.mounted) {
      this.closed = true;
      this.deps.leave();
    }
    return null;
  }

  /**
   * The error dialog. Closing it, by OK or beside it, ends the attempt: the next code is read,
   * and so is the same code again, which the scanner would otherwise report only once.
   */
  async _showQrAlertDialog(message: string): Promise<void> {
    try {
      if (this.deps.context.mounted) await showSetupError(this.deps.context, message);
    } finally {
      this.current?.forgetReported();
      this.isProcessing = false;
    }
  }

  /** Back to the foreground: restart the camera shortly after. */
  onResumed(): void {
    void this.deps.clock.sleep(FOREGROUND_RESTART_MS).then(() => {
      const controller = this.current;
      if (!controller || this.closed) return;
      const { logger } = this.deps;
      controller.stop().catch((error: unknown) => logger.warn('camera setup: resume stop', error));
      controller
        .start()
        .catch((error: unknown) => logger.warn('camera setup: resume start', error));
    });
  }

  /** True once the screen is leaving, by success or by its back action. */
  get hasClosed(): boolean {
    return this.closed;
  }

  /**
   * The re-setup screen's back action; answers whether the screen may now close. Only the first
   * press answers true: one pressed again while the scanner releases is held and answered false.
   */
  async onBack(allowAllOrientations: () => void): Promise<boolean> {
    if (this.closed || this.leaving) return false;
    this.leaving = true;
    // A scanner that fails to release keeps nobody on the screen: its disposal tries again.
    await this.controller
      .dispose()
      .catch((error: unknown) => this.deps.logger.warn('camera setup: back release', error));
    allowAllOrientations();
    this.closed = true;
    return this.deps.context.mounted;
  }

  override dispose(): void {
    void this.current
      ?.dispose()
      .catch((error: unknown) => this.deps.logger.warn('camera setup: dispose', error));
    super.dispose();
  }
}

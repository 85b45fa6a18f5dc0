import {
  showSetupError,
  storeInOrder,
  storeDecision,
  type SetupDeps,
} from '../../service/setup_attempt';
import { NOT_A_SETUP_CODE, PROCESSING_ERROR } from '../../messages';
import type { BarcodeCapture, BarcodeScanner } from '../../platform/ports/barcode_scanner';
import type { ImagePicker } from '../../platform/ports/image_picker';
import { showLoadingDialog } from '../../util/loading_dialog';

export interface QrImageScannerDeps extends SetupDeps {
  scanner: BarcodeScanner;
  imagePicker: ImagePicker;
  leave(): void;
}

/**
 * The image setup screens' state: each press is a fresh, unguarded attempt. While a picture is
 * analysed the loading overlay is up, so no press reaches the screen until it is read.
 */
export class QrImageScannerState {
  constructor(
    readonly variant: 'initial' | 'resetup',
    private readonly deps: QrImageScannerDeps,
  ) {}

  async _pickImage(): Promise<void> {
    let message: string | null;
    try {
      message = await this.attempt();
    } catch (error) {
      // Whatever throws, the person sees the processing error; the button stays usable.
      this.deps.logger.warn('image setup: attempt', error);
      message = PROCESSING_ERROR;
    }
    if (message !== null) await this._showQrImageAlertDialog(message);
  }

  /** One press, to the point of leaving; the message to show when it failed, else null. */
  private async attempt(): Promise<string | null> {
    const { termInfoModel, context } = this.deps;
    const decision = storeDecision(termInfoModel);
    let capture;
    try {
      const path = await this.deps.imagePicker.pickImage();
      if (path === null) return null;
      capture = await this.analyse(path);
    } catch (error) {
      // A picker or analysis that fails ends the attempt quietly; the button stays usable.
      this.deps.logger.warn('image setup: pick and analyse', error);
      return null;
    }
    const first = capture?.barcodes[0];
    if (!first) return NOT_A_SETUP_CODE;
    const outcome = await this.deps.exchange(first.rawValue ?? '');
    if (outcome.kind === 'failed') return outcome.message;

    const written = await storeInOrder(this.variant, this.deps, decision, outcome.record);
    if (!written) return PROCESSING_ERROR;
    if (context.mounted) this.deps.leave();
    return null;
  }

  /**
   * The picture analysed under the loading overlay: on a device without the Play Store it is read
   * in JavaScript, which takes a second or two; the overlay shows it is being read.
   */
  private async analyse(path: string): Promise<BarcodeCapture | null> {
    const { context } = this.deps;
    const loading = context.mounted ? await showLoadingDialog(context) : null;
    try {
      return await this.deps.scanner.analyzeImage(path);
    } finally {
      loading?.close();
    }
  }

  async _showQrImageAlertDialog(message: string): Promise<void> {
    if (!this.deps.context.mounted) return;
    await showSetupError(this.deps.context, message);
  }
}

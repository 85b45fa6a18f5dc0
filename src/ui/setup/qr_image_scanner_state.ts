import {
  showSetupError,
  storeInOrder,
  storeDecision,
  type SetupDeps,
} from '../../service/setup_attempt';
import { NOT_A_SETUP_CODE, PROCESSING_ERROR } from '../../messages';
import type { BarcodeScanner } from '../../platform/ports/barcode_scanner';
import type { ImagePicker } from '../../platform/ports/image_picker';

export interface QrImageScannerDeps extends SetupDeps {
  scanner: BarcodeScanner;
  imagePicker: ImagePicker;
  leave(): void;
}

/** The image setup screens' state: each press is a fresh, unguarded attempt. */
export class QrImageScannerState {
  constructor(
    readonly variant: 'initial' | 'resetup',
    private readonly deps: QrImageScannerDeps,
  ) {}

  async _pickImage(): Promise<void> {
    const { termInfoModel, context } = this.deps;
    const decision = storeDecision(termInfoModel);
    let capture;
    try {
      const path = await this.deps.imagePicker.pickImage();
      if (path === null) return;
      capture = await this.deps.scanner.analyzeImage(path);
    } catch (error) {
      // A picker or analysis that fails ends the attempt quietly; the button stays usable.
      this.deps.logger.warn('image setup: pick and analyse', error);
      return;
    }
    const first = capture?.barcodes[0];
    if (!first) return this._showQrImageAlertDialog(NOT_A_SETUP_CODE);
    const outcome = await this.deps.exchange(first.rawValue ?? '');
    if (outcome.kind === 'failed') return this._showQrImageAlertDialog(outcome.message);

    try {
      const written = await storeInOrder(this.variant, this.deps, decision, outcome.record);
      if (!written) return this._showQrImageAlertDialog(PROCESSING_ERROR);
      if (!context.mounted) return;
      this.deps.leave();
    } catch (error) {
      this.deps.logger.warn('image setup: store and leave', error);
      await this._showQrImageAlertDialog(PROCESSING_ERROR);
    }
  }

  async _showQrImageAlertDialog(message: string): Promise<void> {
    if (!this.deps.context.mounted) return;
    await showSetupError(this.deps.context, message);
  }
}

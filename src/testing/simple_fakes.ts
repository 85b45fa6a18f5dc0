/*
 * Small scripted ports that count calls or return prepared answers. Tests set their public fields
 * first and read the counters afterwards.
 */
import type { CameraDescription, CameraList } from '../platform/ports/camera_list';
import type { ImagePicker } from '../platform/ports/image_picker';
import type { UuidGenerator } from '../platform/ports/uuid';
import type { WakeLock } from '../platform/ports/wake_lock';

export class FakeWakeLock implements WakeLock {
  enabled = 0;
  async enable(): Promise<void> {
    this.enabled++;
  }
}

export class FakeCameraList implements CameraList {
  constructor(
    public cameras: CameraDescription[] = [{ id: 'back', facing: 'back' }],
    public failure: Error | null = null,
  ) {}
  async availableCameras(): Promise<CameraDescription[]> {
    // A set failure wins over the list and stays until the test clears it.
    if (this.failure) throw this.failure;
    return this.cameras;
  }
}

/** Answers each pick with the next scripted result: a path, null for a cancel, or an error. */
export class FakeImagePicker implements ImagePicker {
  readonly results: (string | null | Error)[] = [];
  picks = 0;
  async pickImage(): Promise<string | null> {
    this.picks++;
    // Each pick uses up one result, errors included. With none left, shift() gives undefined,
    // which becomes null and so looks like a cancel.
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

export class SequenceUuid implements UuidGenerator {
  private n = 0;
  v4(): string {
    this.n++;
    return `00000000-0000-4000-8000-${this.n.toString(16).padStart(12, '0')}`;
  }
}

/*
 * Answers a camera query with the list held at that moment, or rejects while a failure is set.
 */
import type { CameraDescription, CameraList } from '../platform/ports/camera_list';

export class FakeCameraList implements CameraList {
  constructor(
    public cameras: CameraDescription[] = [{ id: 'back', facing: 'back' }],
    public failure: Error | null = null,
  ) {}
  async availableCameras(): Promise<CameraDescription[]> {
    if (this.failure) throw this.failure;
    return this.cameras;
  }
}

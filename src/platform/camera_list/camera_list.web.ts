import type { CameraDescription, CameraList } from '../ports/camera_list';

// Before the camera permission is given, browsers list each camera with an empty id and label:
// enough to tell whether there is one.
export const cameraList: CameraList = {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({ id: d.deviceId || `camera${i}`, facing: 'unknown' as const }));
  },
};

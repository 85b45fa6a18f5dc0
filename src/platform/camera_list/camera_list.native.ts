import { mediaDevices } from '@livekit/react-native-webrtc';

import type { CameraDescription, CameraList } from '../ports/camera_list';

interface DeviceInfo {
  deviceId?: unknown;
  kind?: unknown;
  facing?: unknown;
}

// expo-camera has no camera enumeration on Android. react-native-webrtc (already here for the
// live) lists the Camera2 devices without needing the camera permission.
export const cameraList: CameraList = {
  async availableCameras(): Promise<CameraDescription[]> {
    const devices: unknown = await mediaDevices.enumerateDevices();
    if (!Array.isArray(devices)) return [];
    return (devices as DeviceInfo[])
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({
        id: typeof d.deviceId === 'string' ? d.deviceId : String(i),
        facing: d.facing === 'front' ? 'front' : d.facing === 'environment' ? 'back' : 'unknown',
      }));
  },
};

/**
 * The cameras a phone has, as react-native-webrtc's WebRTCModule.enumerateDevices lists them
 * (GetUserMediaImpl: each Camera2 device as a videoinput with its facing, then the microphone):
 * the scenario's choice, so a run can be a phone without a camera.
 */
import type { HostContext } from '../registry';

export function enumerateDevices(ctx: HostContext) {
  return (callback: (devices: unknown[]) => void): void => {
    const devices = [
      ...ctx.host.scenario.cameras.map((c, i) => ({
        facing: c.facing,
        deviceId: c.deviceId,
        groupId: '',
        label: `Camera ${i}`,
        kind: 'videoinput',
      })),
      { deviceId: 'audio-1', groupId: '', label: 'Audio', kind: 'audioinput' },
    ];
    ctx.host.post(() => callback(devices));
  };
}

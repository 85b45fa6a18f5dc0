/**
 * How much a capture must be scaled down at the sender to fit a box in its own orientation: the
 * long side within the box's long side, the short side within its short side. Never scales up.
 * Android captures the display at its own size (react-native-webrtc's getDisplayMedia takes no
 * size), and a phone's display is larger than the live's picture.
 */
export function fitScale(
  capture: { width?: number; height?: number },
  box: { width: number; height: number },
): number {
  const { width, height } = capture;
  if (!width || !height) return 1;
  const long = Math.max(width, height) / Math.max(box.width, box.height);
  const short = Math.min(width, height) / Math.min(box.width, box.height);
  return Math.max(1, long, short);
}

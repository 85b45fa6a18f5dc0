/** What the terminal and its viewers agree on, and what the live asks of the capture. */

/** The status messages the terminal sends into both rooms. */
export const STATUS_TOPIC = 'term-info';
/** The messages viewers send in the share room: "rec" and "view". */
export const VIEW_INFO_TOPIC = 'view-info';
export const STATUS_PERIOD_MS = 5000;
/** How long after the room client's own reconnection a viewer's tracks may take to come back. */
export const RECONNECT_SETTLE_MS = 10_000;

export const SCREEN_CAPTURE = {
  width: 1920,
  height: 1080,
  maxFrameRate: 15,
  maxBitrate: 2_500_000,
  captureAudio: false,
} as const;

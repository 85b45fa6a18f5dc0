/** What the terminal and its viewers agree on, and what the live asks of the capture. */

/** The status messages the terminal sends into both rooms. */
export const STATUS_TOPIC = 'term-info';
/** The messages viewers send in the share room: "rec" and "view". */
export const VIEW_INFO_TOPIC = 'view-info';
export const STATUS_PERIOD_MS = 5000;
/** How long after the room client's own reconnection a viewer's tracks may take to come back. */
export const RECONNECT_SETTLE_MS = 10_000;
/**
 * How long the room client's own reconnection may go on before the room is let go of and joined
 * again: a quick resume or a full reconnect takes a few seconds; one that neither succeeds nor
 * gives up (a cluster that lost the room's node) can go on for minutes.
 */
export const RECONNECT_LIMIT_MS = 15_000;

export const SCREEN_CAPTURE = {
  width: 1920,
  height: 1080,
  maxFrameRate: 15,
  maxBitrate: 2_500_000,
  captureAudio: false,
} as const;

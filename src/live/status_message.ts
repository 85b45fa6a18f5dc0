import { INFO_IDLE, INFO_RECORDING, INFO_VIEWING } from '../messages';

export type LatLon = readonly [number, number];

export interface StatusInput {
  latitude: number | null;
  longitude: number | null;
  trail: readonly LatLon[];
  uuid: string;
  viewerCount: number;
  recorderCount: number;
}

/** Recording wins over viewing; with neither, one ideographic space. */
export function statusInfo(viewerCount: number, recorderCount: number): string {
  let info = viewerCount > 0 ? INFO_VIEWING : INFO_IDLE;
  if (recorderCount > 0) info = INFO_RECORDING;
  return info;
}

/**
 * A double in its shortest round-trip form, always with a fraction or an exponent: 0 is "0.0",
 * 35 is "35.0", 1e-7 stays "1e-7". Viewers parse these as doubles, never as integers.
 */
export function formatDouble(value: number): string {
  // A reading can never hold these; they would make the message unreadable JSON.
  if (!Number.isFinite(value)) return '0.0';
  if (Object.is(value, -0)) return '-0.0';
  // Whole numbers below 1e21 print without a fraction; larger ones already use an exponent.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

/** One trail point as the message writes it. */
export function encodePoint(point: LatLon): string {
  return `[${formatDouble(point[0])},${formatDouble(point[1])}]`;
}

/** Everything of a status but its trail. */
export type StatusHead = Omit<StatusInput, 'trail'>;

/**
 * The compact status JSON, members in the order viewers read them; non-ASCII as it is.
 * `trailText` is the trail already encoded: its points, each as `encodePoint` writes it, joined
 * by commas, so a kept trail costs nothing to encode again.
 */
export function encodeStatusWithTrail(head: StatusHead, trailText: string): string {
  return (
    `{"locateLat":"${formatDouble(head.latitude ?? 0)}"` +
    `,"locateLon":"${formatDouble(head.longitude ?? 0)}"` +
    `,"locateLog":[${trailText}]` +
    `,"uuid":${JSON.stringify(head.uuid)}` +
    `,"mode":"live"` +
    `,"info":${JSON.stringify(statusInfo(head.viewerCount, head.recorderCount))}}`
  );
}

/** The compact status JSON, with the whole trail encoded afresh. */
export function encodeStatus(input: StatusInput): string {
  return encodeStatusWithTrail(input, input.trail.map(encodePoint).join(','));
}

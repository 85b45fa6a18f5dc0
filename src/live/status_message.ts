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

/** The compact status JSON, members in the order viewers read them; non-ASCII as it is. */
export function encodeStatus(input: StatusInput): string {
  let trail = '';
  for (let i = 0; i < input.trail.length; i++) {
    const [lat, lon] = input.trail[i]!;
    trail += `${i === 0 ? '' : ','}[${formatDouble(lat)},${formatDouble(lon)}]`;
  }
  return (
    `{"locateLat":"${formatDouble(input.latitude ?? 0)}"` +
    `,"locateLon":"${formatDouble(input.longitude ?? 0)}"` +
    `,"locateLog":[${trail}]` +
    `,"uuid":${JSON.stringify(input.uuid)}` +
    `,"mode":"live"` +
    `,"info":${JSON.stringify(statusInfo(input.viewerCount, input.recorderCount))}}`
  );
}
